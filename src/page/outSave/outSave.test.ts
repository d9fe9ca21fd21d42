import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OutSave } from '../../bean/sqlBean';
import { outMixSaveModel } from '../../model/sqlModel';
import { createNodePlatform, type NodePlatform } from '../../../tests/support/nodePlatform';
import { bootNodeApp, type BootedApp } from '../../../tests/support/boot';
import { setLogSink } from '../../utils/log';
import { Provider_db } from '../../utils/providerDb';
import { scanFrames } from '../../engine/mp3/frames';
import { encodeMp3File, tone } from '../../../tests/support/engine/fixtures';
import { outMetaModel } from '../../model/outMeta';
import { setOverlayHost } from '../../utils/overlay';
import { sqlCreate } from '../../utils/sqlCreate';
import { DELETED_TEXT, madeOfParts, OutSavePageState, shareFileName, shareWork } from './outSave';
import { lengthText, mp3DurationMs } from '../shared/workLength';

const PLAY_MS = 150;

let app: BootedApp;
/** The Node player's platform, with a playback long enough to press another button meanwhile. */
let players: NodePlatform;
let logLines: string[];

beforeAll(() => setLogSink((line) => logLines.push(line)));

beforeEach(async () => {
  logLines = [];
  players = await createNodePlatform({ playDurationMs: PLAY_MS });
  app = await bootNodeApp({ platform: { newAudioPlayer: players.newAudioPlayer } });
});

/** Records works oldest first, each with a real file in "<support>/masterOutDirector/". */
async function makeWorks(texts: string[]): Promise<string[]> {
  const support = await app.platform.files.getApplicationSupportDirectory();
  const workDir = path.join(support, 'masterOutDirector');
  mkdirSync(workDir, { recursive: true });
  const paths: string[] = [];
  for (const [i, text] of texts.entries()) {
    const file = path.join(workDir, `work${i}.mp3`);
    writeFileSync(file, Buffer.from(`ID3 work ${i}`));
    await outMixSaveModel().insertOutSave(
      new OutSave({
        outContent: text,
        upName: '逍遥',
        savePath: file,
        saveTime: `2026-12-20 10:30:0${i}`,
      }),
    );
    paths.push(file);
  }
  return paths;
}

async function openList(): Promise<{ state: OutSavePageState; redraws: () => number }> {
  const state = new OutSavePageState();
  let count = 0;
  state.subscribe(() => count++);
  await state._getOutSavesEntity();
  return { state, redraws: () => count };
}

const playing = (state: OutSavePageState) => state.works.filter((w) => w.nowPlaying).map((w) => w.outContent);
const calls = () =>
  players.playerCalls.map((c) =>
    c.source && 'path' in c.source ? `play ${path.basename(c.source.path)}` : c.op,
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('loading the works', () => {
  it('shows the works newest first, none playing', async () => {
    await makeWorks(['第一', '第二', '第三']);
    const { state, redraws } = await openList();
    expect(state.works.map((w) => w.outContent)).toEqual(['第三', '第二', '第一']);
    expect(state.works.map((w) => w.saveTime)).toEqual([
      '2026-12-20 10:30:02',
      '2026-12-20 10:30:01',
      '2026-12-20 10:30:00',
    ]);
    expect(playing(state)).toEqual([]);
    expect(redraws()).toBe(1);
  });

  it('gives an empty list for an empty table, and for a table that cannot be read, without failing', async () => {
    expect((await openList()).state.works).toEqual([]);
    await makeWorks(['第一']);
    await Provider_db.db!.execute('drop table out_save');
    const { state } = await openList();
    expect(state.works).toEqual([]);
    expect(logLines.some((l) => l.includes('getAllOutSave error'))).toBe(true);
  });
});

describe('play and stop', () => {
  it('plays one work at a time, stops on a second press, and clears every mark at the end of playback', async () => {
    await makeWorks(['旧的', '新的']);
    const { state } = await openList();
    const [newer, older] = state.works as [OutSave, OutSave];

    await state._playMusic(newer);
    expect(playing(state)).toEqual(['新的']);
    expect(calls()).toEqual(['stop', 'play work1.mp3']);

    // The other work's button while the first plays: the sound switches, only it is marked.
    await state._playMusic(older);
    expect(playing(state)).toEqual(['旧的']);
    expect(calls().slice(2)).toEqual(['stop', 'play work0.mp3']);

    // The stop button ends it.
    await state._stopMusic(older);
    expect(playing(state)).toEqual([]);
    expect(calls().slice(4)).toEqual(['stop']);
    // Nothing completes later from a stopped playback.
    await sleep(PLAY_MS * 2);
    expect(playing(state)).toEqual([]);

    await state._playMusic(newer);
    expect(playing(state)).toEqual(['新的']);
    const before = state.version;
    await sleep(PLAY_MS * 2);
    expect(playing(state)).toEqual([]);
    expect(state.version).toBeGreaterThan(before);
  });

  it("the playing work's button pauses it where it is, and goes on from there; stop ends it", async () => {
    await makeWorks(['一']);
    const { state } = await openList();
    const work = state.works[0]!;
    await state._playMusic(work);
    await sleep(PLAY_MS / 3);
    await state._playMusic(work);
    expect(state.pausedWork).toBe(work);
    const held = state.audioPlayer.position();
    expect(held).toBeGreaterThan(0);
    // Held: no end of playback comes, the mark and the position stay.
    await sleep(PLAY_MS * 2);
    expect(playing(state)).toEqual(['一']);
    expect(state.audioPlayer.position()).toBe(held);

    await state._playMusic(work);
    expect(state.pausedWork).toBeUndefined();
    expect(calls()).toEqual(['stop', 'play work0.mp3', 'pause', 'resume']);
    await sleep(PLAY_MS / 6);
    expect(state.audioPlayer.position()).toBeGreaterThan(held);
    // It plays to its end as before.
    await expect.poll(() => playing(state), { timeout: PLAY_MS * 4 }).toEqual([]);

    // Paused, then stopped: the next play starts at 0.
    await state._playMusic(work);
    await sleep(PLAY_MS / 3);
    await state._playMusic(work);
    await state._stopMusic(work);
    expect([playing(state), state.pausedWork, state.audioPlayer.position()]).toEqual([[], undefined, 0]);
    await state._playMusic(work);
    expect(state.audioPlayer.position()).toBeLessThan(held);
    expect(calls().slice(4)).toEqual(['stop', 'play work0.mp3', 'pause', 'stop', 'stop', 'play work0.mp3']);
  });

  it('marks the icon at once, before the player has answered, and a quick switch plays only the last', async () => {
    await makeWorks(['旧的', '新的']);
    const { state } = await openList();
    const [newer, older] = state.works as [OutSave, OutSave];
    const first = state._playMusic(newer);
    expect(playing(state)).toEqual(['新的']);
    const second = state._playMusic(older);
    expect(playing(state)).toEqual(['旧的']);
    await Promise.all([first, second]);
    expect(calls().filter((c) => c.startsWith('play'))).toEqual(['play work0.mp3']);
  });

  it('a file that cannot play keeps its pause mark until pressed again, and nothing is reported', async () => {
    const [file] = await makeWorks(['丢了文件']);
    rmSync(file!);
    const { state } = await openList();
    await state._playMusic(state.works[0]!);
    expect(playing(state)).toEqual(['丢了文件']);
    await state._playMusic(state.works[0]!);
    expect(playing(state)).toEqual([]);
  });

  it('closing the screen stops and releases the player; a late end of playback changes nothing', async () => {
    await makeWorks(['一']);
    const { state } = await openList();
    await state._playMusic(state.works[0]!);
    await state.dispose();
    expect(calls().slice(-2)).toEqual(['stop', 'release']);
    const version = state.version;
    await sleep(PLAY_MS * 2);
    expect(state.version).toBe(version);
  });
});

describe('deleting a work', () => {
  it('removes the card and the row, keeps the file, and lets the sound play on', async () => {
    const files = await makeWorks(['留下', '删掉']);
    const { state } = await openList();
    const doomed = state.works[0]!;
    await state._playMusic(doomed);
    const callsBefore = calls().length;

    state.deleteWork(doomed);
    expect(state.works.map((w) => w.outContent)).toEqual(['留下']);
    expect(calls().length).toBe(callsBefore);

    const reopened = await openList();
    expect(reopened.state.works.map((w) => w.outContent)).toEqual(['留下']);
    expect(existsSync(files[1]!)).toBe(true);
  });
});

describe('sharing a work', () => {
  it.each([
    [
      '2026-12-20 10:30:05',
      '新鲜水果大促销，全场八折，欢迎光临！',
      '2026-12-20 10-30-05 新鲜水果大促销，全场八折.mp3',
    ],
    // Twelve characters would end inside "一律"; the name stops before it.
    [
      '2026-12-20 10:30:05',
      '新鲜水果大促销，苹果香蕉一律八折',
      '2026-12-20 10-30-05 新鲜水果大促销，苹果香蕉.mp3',
    ],
    ['2026-12-20 10:30:05', '新店开业！！', '2026-12-20 10-30-05 新店开业.mp3'],
    ['2026-12-20 10:30:05', 'Grand opening today, everything half price', '2026-12-20 10-30-05 Grand.mp3'],
    ['2026-12-20 10:30:05', 'Supercalifragilistic', '2026-12-20 10-30-05 Supercalifra.mp3'],
    [
      '2026-12-20 10:30:05',
      '买一送一/限时:今天*仅"此"<一>天|?',
      '2026-12-20 10-30-05 买一送一-限时-今天-仅.mp3',
    ],
    ['2026-12-20 10:30:05', '第一行\r\n第二行\t\u0007结束', '2026-12-20 10-30-05 第一行 第二行 结束.mp3'],
    ['2026-12-20 10:30:05', '  开业...  ', '2026-12-20 10-30-05 开业.mp3'],
    [
      '2026-12-20 10:30:05',
      '😀😀😀😀😀😀😀😀😀😀😀😀😀😀',
      '2026-12-20 10-30-05 😀😀😀😀😀😀😀😀😀😀😀😀.mp3',
    ],
    ['2026-12-20 10:30:05', '', '2026-12-20 10-30-05.mp3'],
    [undefined, undefined, '作品.mp3'],
  ])('names the file for time %j and text %j', (saveTime, outContent, expected) => {
    const name = shareFileName({ saveTime, outContent });
    expect(name).toBe(expected);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\:*?"<>|\u0000-\u001f]/);
  });

  it('hands the one file to the share sheet with its readable name, an empty subject and text', async () => {
    const [file] = await makeWorks(['新鲜水果大促销']);
    const { state } = await openList();
    await shareWork(state.works[0]!);
    expect(app.platform.shared).toEqual([
      {
        files: [{ path: file, fileName: '2026-12-20 10-30-00 新鲜水果大促销.mp3', mimeType: 'audio/mpeg' }],
        subject: '',
        text: '',
      },
    ]);
  });
});

describe("a work's length", () => {
  const SR = 44100;

  /** Records a work whose file is a real MP3 of `seconds`, and returns its path. */
  async function makeMp3Work(text: string, seconds: number, at: string): Promise<string> {
    const support = await app.platform.files.getApplicationSupportDirectory();
    const file = path.join(support, 'masterOutDirector', `${text}.mp3`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, await encodeMp3File(tone(seconds, SR, 440, 0.3)));
    await outMixSaveModel().insertOutSave(new OutSave({ outContent: text, savePath: file, saveTime: at }));
    return file;
  }

  it.each([
    [0.5, '0:01'],
    [7.2, '0:07'],
    [65, '1:05'],
    [3723, '1:02:03'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(lengthText(seconds * 1000)).toBe(text);
  });

  it('is read from the file once, kept in out_meta, and shown from there after the file is gone', async () => {
    const short = await makeMp3Work('短', 2.5, '2026-12-20 10:30:00');
    const long = await makeMp3Work('长', 7.25, '2026-12-20 10:30:01');
    const first = await openList();
    const [newer, older] = first.state.works as [OutSave, OutSave];
    expect(first.state.lengthOf(newer)).toBeUndefined();
    first.state.lengthOf(older);
    // Asking again while it is read starts no second read.
    first.state.lengthOf(newer);
    await first.state.lengthsSettled();
    expect(first.state.lengthOf(newer)).toBeCloseTo(7250, -2);
    expect(first.state.lengthOf(older)).toBeCloseTo(2500, -2);
    const kept = await outMetaModel().getAll();
    expect(kept.get(newer.outId)?.durationMs).toBe(first.state.lengthOf(newer));
    expect(kept.get(older.outId)?.durationMs).toBe(first.state.lengthOf(older));
    expect(kept.size).toBe(2);

    // Without the files, a reopened list still knows both lengths: nothing is read again.
    rmSync(short);
    rmSync(long);
    const again = await openList();
    expect(again.state.works.map((w) => again.state.lengthOf(w))).toEqual([
      first.state.lengthOf(newer),
      first.state.lengthOf(older),
    ]);
  });

  it('a file that is not MP3 is kept as unknown and not read again; deleting the work forgets it', async () => {
    await makeWorks(['坏文件']);
    const { state } = await openList();
    const work = state.works[0]!;
    state.lengthOf(work);
    await state.lengthsSettled();
    expect(state.lengthOf(work)).toBeNull();
    expect((await outMetaModel().getAll()).get(work.outId)).toEqual({ outId: work.outId, durationMs: null });

    const toasts: string[] = [];
    setOverlayHost({ setIndicator: () => undefined, toast: (t) => toasts.push(t) });
    state.deleteWork(work);
    expect(toasts).toEqual([DELETED_TEXT]);
    await expect.poll(async () => (await outMetaModel().getAll()).size).toBe(0);
  });

  it('leaves the out_save table as it was created', async () => {
    await makeMp3Work('一', 1, '2026-12-20 10:30:00');
    const { state } = await openList();
    state.lengthOf(state.works[0]!);
    await state.lengthsSettled();
    const rows = await Provider_db.db!.rawQuery(
      "select name, sql from sqlite_master where type = 'table'",
      [],
    );
    const bySql = new Map(rows.map((r) => [String(r.name), String(r.sql)]));
    expect(bySql.get('out_save')).toBe(
      sqlCreate.get('create_out_save_table')!.replace('CREATE TABLE  IF NOT EXISTS  ', 'CREATE TABLE '),
    );
    expect(bySql.has('out_meta')).toBe(true);
  });

  it('counts frames of an MP3 without a gapless tag, and knows no length for other bytes', async () => {
    const bytes = await encodeMp3File(tone(3, SR, 440, 0.3));
    expect(mp3DurationMs(bytes)).toBeCloseTo(3000, 0);
    // The same audio without its tag frame: every frame counts, encoder delay and padding included.
    const scan = scanFrames(bytes)!;
    const plain = new Uint8Array([...bytes.subarray(0, scan.offsets[0]), ...bytes.subarray(scan.offsets[1])]);
    const untagged = mp3DurationMs(plain)!;
    expect(untagged).toBeGreaterThan(3000);
    expect(untagged).toBeLessThan(3000 + (3 * 1152 * 1000) / SR);
    expect(mp3DurationMs(new TextEncoder().encode('not an mp3 at all'))).toBeUndefined();
  });
});

describe('what a work was made of', () => {
  it.each([
    [{ anchorName: '逍遥', musicName: 'chord.wav', repeatTimes: 3 }, ['逍遥', 'chord.wav', '循环3次']],
    [{ anchorName: '逍遥', musicName: null, repeatTimes: 1 }, ['逍遥', '无背景音乐']],
    [{ anchorName: null, musicName: '我的.mp3', repeatTimes: 2 }, ['我的.mp3', '循环2次']],
  ])('%j reads as %j', (madeOf, parts) => {
    expect(madeOfParts(madeOf)).toEqual(parts);
  });

  it('is loaded with the list for works recorded with it; a work made before has none and is measured', async () => {
    await makeWorks(['以前的', '新的']);
    const [older, newer] = await outMixSaveModel().getAllOutSave();
    const madeOf = { anchorName: '逍遥', musicName: 'chord.wav', repeatTimes: 3 };
    await outMetaModel().putRecorded(newer!.outId, 4200, madeOf);
    const { state } = await openList();
    expect(state.madeOf.get(newer!.outId)).toEqual(madeOf);
    expect(state.madeOf.has(older!.outId)).toBe(false);
    const [shownNewer, shownOlder] = state.works as [OutSave, OutSave];
    expect(state.lengthOf(shownNewer)).toBe(4200);
    expect(state.lengthOf(shownOlder)).toBeUndefined();
    await state.lengthsSettled();
    // The old work's file is not MP3: measured once, unknown; still nothing of what it was made of.
    expect(state.lengthOf(shownOlder)).toBeNull();
    expect((await outMetaModel().getAll()).get(older!.outId)).toEqual({
      outId: older!.outId,
      durationMs: null,
    });
  });
});
