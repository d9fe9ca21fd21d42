import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MasterRadio } from '../../bean/sqlBean';
import { masterRadioModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/fileChooser';
import { copyPickedFile } from '../../platform/fileChooser.web';
import { chooseNoMusic } from '../bgmSelect/bgmSelect';
import { bootNodeApp, patchPlatform, type BootedApp } from '../../../tests/support/boot';
import { setLogSink } from '../../utils/log';
import { setOverlayHost, type OverlayState } from '../../utils/overlay';
import {
  CLEAR_FAILED_TEXT,
  CLEARED_TEXT,
  CLEARING_TEXT,
  clearCaches,
  COPIED_TEXT,
  copyKefuQQ,
  sizeText,
} from './meActions';

let app: BootedApp;
/** Every state of the indicator slot, with the time it was set. */
let shown: { state: OverlayState | null; at: number }[];

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  app = await bootNodeApp();
  shown = [];
  setOverlayHost({
    setIndicator: (state) => shown.push({ state, at: Date.now() }),
    toast: () => undefined,
  });
});

const kinds = () => shown.map((s) => (s.state ? `${s.state.kind}:${s.state.text}` : 'hidden'));

describe('clearing the caches', () => {
  it('shows the indicator, empties the voice table and files, then "清除成功" with what it freed, for two seconds', async () => {
    const support = await platform().files.getApplicationSupportDirectory();
    const voice = path.join(support, 'masterDirector', 'v.mp3');
    mkdirSync(path.dirname(voice), { recursive: true });
    writeFileSync(voice, Buffer.alloc(1536 * 1024));
    await masterRadioModel().insertMasterRadio(
      new MasterRadio({ upName: '逍遥', upId: '3', radioSpeed: '5', radioText: '五折', radioPath: voice }),
    );

    await clearCaches();
    expect(kinds()).toEqual([`loading:${CLEARING_TEXT}`, `success:${CLEARED_TEXT}，释放了1.5 MB`]);
    expect(existsSync(voice)).toBe(false);
    expect(await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', '五折')).toBeUndefined();

    await expect.poll(() => kinds().at(-1), { timeout: 3000 }).toBe('hidden');
    const lasted = shown[2].at - shown[1].at;
    expect(lasted).toBeGreaterThanOrEqual(1950);
    expect(lasted).toBeLessThan(2900);
  });

  it('removes the copies of device music picked before, never the one the composition uses', async () => {
    const files = platform().files;
    const copies: PickedFile[] = [];
    // The web chooser's copies of two songs of one name; the second is the composition's music.
    for (const song of ['song 1', 'song 2'])
      copies.push(await copyPickedFile(files, new Blob([song]), '店里的歌.mp3'));
    const cfg = app.stores.radioCfg;
    cfg.bgmName = '店里的歌.mp3';
    cfg.bgmLocalPath = copies[1].path;
    expect([cfg.bgmName, cfg.bgmLocalPath]).toEqual(['店里的歌.mp3', copies[1].path]);
    expect(new TextDecoder().decode(await files.readFile(copies[0].path))).toBe('song 1');

    await clearCaches();
    expect(kinds()).toEqual([`loading:${CLEARING_TEXT}`, `success:${CLEARED_TEXT}，释放了1 KB`]);
    expect(await files.exists(copies[0].path)).toBe(false);
    expect(new TextDecoder().decode(await files.readFile(copies[1].path))).toBe('song 2');

    chooseNoMusic();
    await clearCaches();
    expect(await files.exists(copies[1].path)).toBe(false);
  });

  it('with none of the directories present still ends with "清除成功"', async () => {
    await clearCaches();
    expect(kinds()).toEqual([`loading:${CLEARING_TEXT}`, `success:${CLEARED_TEXT}，释放了0 KB`]);
  });

  it('a failed delete replaces the indicator with the failure message', async () => {
    const support = await platform().files.getApplicationSupportDirectory();
    mkdirSync(path.join(support, 'masterDirector'), { recursive: true });
    writeFileSync(path.join(support, 'masterDirector', 'v.mp3'), 'ID3');
    const files = platform().files;
    patchPlatform({ files: { ...files, delete: () => Promise.reject(new Error('EBUSY')) } });

    await clearCaches();
    expect(kinds()).toEqual([`loading:${CLEARING_TEXT}`, `error:${CLEAR_FAILED_TEXT}`]);
    await expect.poll(() => kinds().at(-1), { timeout: 3000 }).toBe('hidden');
  });
});

describe('customer service', () => {
  it('a long press copies the number and says so', async () => {
    await copyKefuQQ();
    expect(app.platform.clipboardTexts).toEqual(['800012345']);
    expect(kinds()).toEqual([`info:${COPIED_TEXT}`]);
  });

  it('a clipboard that refuses shows the number instead of claiming a copy', async () => {
    patchPlatform({ clipboard: { setText: () => Promise.reject(new Error('denied')) } });
    await copyKefuQQ();
    expect(kinds()).toEqual(['error:复制失败，客服QQ号:800012345']);
  });
});

describe('sizes as the user reads them', () => {
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [35 * 1024 * 1024 + 512 * 1024, '35.5 MB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
