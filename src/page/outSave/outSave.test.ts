import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { outRecipeModel, type Recipe } from '../../model/outRecipe';
import { initRadioCfg } from '../../provider/radioCfg';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { recipeOf } from '../shared/recipe';
import { setOverlayHost } from '../../utils/overlay';
import { sqlCreate } from '../../utils/sqlCreate';
import { DELETED_TEXT, madeOfParts, OutSavePageState, shareFileName, shareWork } from './outSave';
import { lengthText, mp3DurationMs } from '../shared/workLength';
import { nowPlaying } from '../shared/nowPlaying';
import { chordWav } from '../../../tests/support/wav';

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
async function makeWorks(texts: string[], audible = false): Promise<string[]> {
  const support = await app.platform.files.getApplicationSupportDirectory();
  const workDir = path.join(support, 'masterOutDirector');
  mkdirSync(workDir, { recursive: true });
  const paths: string[] = [];
  for (const [i, text] of texts.entries()) {
    const file = path.join(workDir, `work${i}.mp3`);
    // Audible works are short WAV files the player decodes; the others are bytes of no sound.
    writeFileSync(file, audible ? chordWav(0.12) : Buffer.from(`ID3 work ${i}`));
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
  const until = async (test: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      await sleep(10);
    }
  };
  const phase = () => app.platform.loopPlayer.state().phase;

  it('plays one work at a time, stops on a second press, and clears every mark at the end', async () => {
    await makeWorks(['旧的', '新的'], true);
    const { state } = await openList();
    const [newer, older] = state.works as [OutSave, OutSave];

    await state._playMusic(newer);
    expect(playing(state)).toEqual(['新的']);
    expect(app.platform.mediaSession.metadata?.title).toBe('新的');
    // The other work's button while the first plays: the sound switches, only it is marked.
    await state._playMusic(older);
    expect(playing(state)).toEqual(['旧的']);
    expect(app.platform.mediaSession.metadata?.title).toBe('旧的');
    // The playing work's button holds it where it is, and goes on from there; stop ends it.
    await state._playMusic(older);
    expect([playing(state), phase(), state.isPaused(older)]).toEqual([['旧的'], 'paused', true]);
    const held = app.platform.loopPlayer.position();
    await sleep(40);
    expect(app.platform.loopPlayer.position()).toBe(held);
    await state._playMusic(older);
    expect([phase(), state.isPaused(older)]).toEqual(['playing', false]);
    await state._stopMusic(older);
    expect([playing(state), phase()]).toEqual([[], 'idle']);

    // Once: the end of the play clears the mark by itself.
    await state._playMusic(newer);
    await until(() => phase() === 'idle');
    expect(playing(state)).toEqual([]);
  });

  it('in a loop plays again by itself with the gap, and the mode, gap and timer are kept', async () => {
    await makeWorks(['循环的'], true);
    const { state } = await openList();
    state.playing.set({ mode: 'loop', gapSeconds: 0, timerMinutes: 15 });
    await state._playMusic(state.works[0]!);
    await until(() => state.playing.state().plays >= 3);
    expect(playing(state)).toEqual(['循环的']);
    // A change while it plays applies from the next play: once now, it ends after this one.
    state.playing.set({ mode: 'once' });
    await until(() => phase() === 'idle');
    expect(playing(state)).toEqual([]);

    state.playing.set({ mode: 'loop', gapSeconds: 75 });
    const next = (await bootNodeApp({ root: app.root })).stores && nowPlaying();
    expect([next.mode, next.gapSeconds, next.timerMinutes]).toEqual(['loop', 60, 15]);
  });

  it('goes on when the list is closed; a list opened again shows it and its stop ends it', async () => {
    await makeWorks(['一'], true);
    const first = await openList();
    first.state.playing.set({ mode: 'loop', gapSeconds: 0 });
    await first.state._playMusic(first.state.works[0]!);
    await first.state.dispose();
    await sleep(300);
    expect(phase()).toBe('playing');
    const again = await openList();
    expect(playing(again.state)).toEqual(['一']);
    await again.state._stopMusic(again.state.works[0]!);
    expect(phase()).toBe('idle');
    // The closed list is told nothing more.
    expect(playing(first.state)).toEqual(['一']);
  });

  it('a file that cannot play leaves no mark and nothing playing', async () => {
    await makeWorks(['坏的']);
    const { state } = await openList();
    await state._playMusic(state.works[0]!);
    expect([playing(state), phase()]).toEqual([[], 'idle']);
    expect(logLines.some((l) => l.includes('loop play error'))).toBe(true);
  });
});

describe('deleting a work', () => {
  it('removes the card and the row, keeps the file, and lets the sound play on', async () => {
    const files = await makeWorks(['留下', '删掉']);
    const { state } = await openList();
    const doomed = state.works[0]!;

    state.deleteWork(doomed);
    expect(state.works.map((w) => w.outContent)).toEqual(['留下']);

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

describe('编辑 of a work', () => {
  it('puts back the recipe it was made with; a work made before recipes keeps the settings', async () => {
    await makeWorks(['旧作品', '新作品']);
    const { state } = await openList();
    const [newer, older] = state.works;
    const recipe: Recipe = {
      upName: '晓晓',
      upId: '0',
      upImageUrl: 'assets/images/晓晓.png',
      radioSpeed: '8.0',
      radioPitch: '3',
      bgmName: '阳光早市',
      bgmUrl: 'http://127.0.0.1/music/3.mp3',
      bgmVolume: 0.25,
      leadingDuration: 1,
      trailingDuration: 7,
      repeatTimes: 3,
      repeatGap: 0.5,
      chime: 'bell',
    };
    await outRecipeModel().put(newer!.outId, recipe);
    const cfg = app.stores.radioCfg;
    initRadioCfg(cfg, sp());
    await state.restoreRecipe(older!);
    expect([cfg.upName, cfg.bgmName, cfg.repeatTimes]).toEqual(['逍遥', '背景音乐', 1]);

    await state.restoreRecipe(newer!);
    // Saved: the composition screen that opens next loads exactly this.
    const next = (await bootNodeApp({ root: app.root })).stores.radioCfg;
    initRadioCfg(next, sp());
    for (const c of [cfg, next]) expect(recipeOf(c)).toEqual(recipe);
  });

  it.each([
    ['an empty draft', '', false],
    ["the work's own text, spaces aside", '  新作品 ', false],
    ['the text of another work', '旧作品', false],
    ['a text in no work', '还没做的文本', true],
  ])('asks before replacing %s: %s', async (_name, draft, asks) => {
    await makeWorks(['旧作品', '新作品']);
    const { state } = await openList();
    await sp().putString(K.draftText, draft || undefined);
    expect(state.draftAtRisk(state.works[0]!)).toBe(asks);
  });
});

describe('titles, search, several deleted, saved to the phone', () => {
  it('a work is called by the start of its text until given a title, which is kept and found', async () => {
    await makeWorks(['新鲜水果大促销，苹果香蕉一律八折，欢迎选购。', '本店新开业，全场饮品第二杯半价。']);
    const { state } = await openList();
    const [opening, fruit] = state.works as [OutSave, OutSave];
    expect(state.titleOf(fruit)).toBe('新鲜水果大促销');
    await state.rename(opening, '  开业   广播 ');
    await state.rename(fruit, '新鲜水果大促销');
    const again = (await openList()).state;
    expect(again.works.map((w) => again.titleOf(w))).toEqual(['开业 广播', '新鲜水果大促销']);
    // The default given back is no title of its own.
    expect((await outMetaModel().getAll()).get(fruit.outId)?.title).toBeUndefined();

    const found = (q: string) => {
      again.search(q);
      return again.shownWorks().map((w) => again.titleOf(w));
    };
    expect(found('广播')).toEqual(['开业 广播']);
    expect(found('香蕉')).toEqual(['新鲜水果大促销']);
    expect(found('  ')).toHaveLength(2);
    expect(found('没有的')).toEqual([]);

    await again.rename(again.works[0]!, '标'.repeat(40));
    expect(again.titleOf(again.works[0]!)).toBe('标'.repeat(30));
    await again.rename(again.works[0]!, '');
    expect(again.titleOf(again.works[0]!)).toBe('本店新开业');
  });

  it('deletes the chosen works at once, their rows and what was kept beside them', async () => {
    await makeWorks(['一', '二', '三']);
    const { state } = await openList();
    const [three, two, one] = state.works as [OutSave, OutSave, OutSave];
    await state.rename(two, '第二条');
    state.setSelecting(true);
    state.toggleSelected(three);
    state.toggleSelected(two);
    state.toggleSelected(one);
    state.toggleSelected(one);
    expect(state.deleteSelected()).toBe(2);
    expect([state.works.map((w) => w.outContent), state.selecting, state.selected.size]).toEqual([
      ['一'],
      false,
      0,
    ]);
    const again = (await openList()).state;
    expect(again.works.map((w) => w.outContent)).toEqual(['一']);
    expect((await outMetaModel().getAll()).has(two.outId)).toBe(false);
  });

  it('保存到手机 saves a copy of the file under its title', async () => {
    const [file] = await makeWorks(['买一送一/限时:今天*仅"此"<一>天']);
    const { state } = await openList();
    await state.saveToPhone(state.works[0]!);
    await state.rename(state.works[0]!, '周末: 特价');
    await state.saveToPhone(state.works[0]!);
    expect(app.platform.saved.map((f) => f.fileName)).toEqual([
      '买一送一-限时-今天-仅.mp3',
      '周末- 特价.mp3',
    ]);
    const copy = path.join(app.root, 'saved', '周末- 特价.mp3');
    expect(readFileSync(copy)).toEqual(readFileSync(file!));
  });
});
