import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OutSave } from '../bean/sqlBean';
import { outMixSaveModel } from '../model/sqlModel';
import { patchPlatform, platform } from '../platform';
import { bootNodeApp } from '../testing/boot';
import { setLogSink } from './log';
import { clearMasterCache } from './utils';

let support = '';

/** Creates files (names ending in "/" are directories) under the application-support directory. */
function make(...names: string[]): void {
  for (const name of names) {
    const full = path.join(support, name);
    if (name.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, 'ID3-audio');
    }
  }
}

const left = (dir: string) =>
  existsSync(path.join(support, dir)) ? readdirSync(path.join(support, dir)).sort() : null;

async function recordWork(savePath: string): Promise<void> {
  await outMixSaveModel().insertOutSave(
    new OutSave({ outContent: '全场五折', upName: '逍遥', savePath, saveTime: '2024-05-01 10:00:00' }),
  );
}

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  await bootNodeApp();
  support = await platform().files.getApplicationSupportDirectory();
});

describe('clearMasterCache', () => {
  it('empties the three directories but keeps every file a work records, and what lies elsewhere', async () => {
    make(
      'masterDirector/1.mp3',
      'masterDirector/voice-of-a-work.mp3',
      'masterOutDirector/mix-1.mp3',
      'masterOutDirector/mix-of-a-work.mp3',
      'masterTransDirector/t.wav',
      'other/keep.mp3',
    );
    const tmp = await platform().files.getTemporaryDirectory();
    writeFileSync(path.join(tmp, 'bgm.mp3'), 'music');
    // A voice-only work's file is the cached voice itself; a mixed one lives among the mixes.
    await recordWork(`${support}/masterDirector/voice-of-a-work.mp3`);
    await recordWork(`${support}//masterOutDirector/mix-of-a-work.mp3`);

    await clearMasterCache();

    expect(left('masterDirector')).toEqual(['voice-of-a-work.mp3']);
    expect(left('masterOutDirector')).toEqual(['mix-of-a-work.mp3']);
    expect(left('masterTransDirector')).toEqual([]);
    expect(left('other')).toEqual(['keep.mp3']);
    expect(readdirSync(tmp)).toEqual(['bgm.mp3']);
    expect(await outMixSaveModel().getAllOutSave()).toHaveLength(2);
  });

  it('deletes a sub-directory only when it is empty, and does not descend into it', async () => {
    make('masterDirector/empty/', 'masterDirector/full/inner.mp3', 'masterDirector/a.mp3');
    await clearMasterCache();
    expect(left('masterDirector')).toEqual(['full']);
    expect(left('masterDirector/full')).toEqual(['inner.mp3']);
  });

  it('skips missing directories', async () => {
    make('masterOutDirector/mix.mp3');
    await clearMasterCache();
    expect(left('masterDirector')).toBeNull();
    expect(left('masterOutDirector')).toEqual([]);
    expect(left('masterTransDirector')).toBeNull();
  });

  it('rejects at an entry that cannot be deleted and leaves the entries not yet reached', async () => {
    make('masterDirector/a.mp3', 'masterOutDirector/mix.mp3', 'masterTransDirector/t.wav');
    const files = platform().files;
    patchPlatform({
      files: {
        ...files,
        delete: (p) =>
          p.includes('masterOutDirector') ? Promise.reject(new Error('EACCES: read-only')) : files.delete(p),
      },
    });
    await expect(clearMasterCache()).rejects.toThrow('EACCES');
    expect(left('masterDirector')).toEqual([]);
    expect(left('masterOutDirector')).toEqual(['mix.mp3']);
    expect(left('masterTransDirector')).toEqual(['t.wav']);
  });
});
