/*
 * Exercises the three record stores, the Sql accessor beneath them and the row conversion of the
 * beans, booting the app before each test. Most tests write through a store and read back through
 * its lookup or straight from the table. Some leave writes unawaited on purpose, because callers
 * depend on statements running in the order they were issued. The last group swaps the database
 * handle for a recording one to pin the SQL texts.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BgmSave, MasterRadio, OutSave } from '../bean/sqlBean';
import { bootNodeApp } from '../../tests/support/boot';
import { setLogSink } from '../utils/log';
import { Provider_db } from '../utils/providerDb';
import { Sql } from '../utils/sqlUtil';
import { bgmSaveModel, masterRadioModel, outMixSaveModel } from './sqlModel';

/**
 * The defaults hold the four values of the lookup key used below; radioPath and createTime are not
 * part of that key, so changing them makes a duplicate voice.
 */
const voice = (over: Partial<MasterRadio> = {}) =>
  new MasterRadio({
    upName: '逍遥',
    upId: '3',
    radioSpeed: '5',
    radioText: '全场五折',
    createTime: '2024-05-01 10:00:00',
    radioPath: '/app/masterDirector/a.mp3',
    ...over,
  });

/**
 * The number goes into savePath, which out_save requires to be unique, so works in one test need
 * different numbers. It also becomes the last digit of the day, so it should stay between 1 and 9.
 */
const work = (n: number) =>
  new OutSave({
    outContent: `文案${n}`,
    upName: '逍遥',
    upImgUrl: 'assets/images/逍遥.png',
    savePath: `/app/masterOutDirector/${n}.mp3`,
    saveTime: `2024-05-0${n} 10:00:00`,
  });

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  await bootNodeApp();
});

describe('master_radio store', () => {
  it('finds a voice only when all four values are equal', async () => {
    const m = masterRadioModel();
    await m.insertMasterRadio(voice());
    const found = await m.findCreatedMasterRadio('逍遥', '3', '5', '全场五折');
    expect(found).toEqual(voice());
    // Each row spoils one value of the key: speed, id, a longer name, a trailing space. The
    // undefined text is bound as null, and in SQL a comparison with null is never true.
    const misses: [string | undefined, string | undefined, string | undefined, string | undefined][] = [
      ['逍遥', '3', '6', '全场五折'],
      ['逍遥', '4', '5', '全场五折'],
      ['度逍遥', '3', '5', '全场五折'],
      ['逍遥', '3', '5', '全场五折 '],
      ['逍遥', '3', '5', undefined],
    ];
    for (const args of misses)
      expect(await m.findCreatedMasterRadio(...args), args.join('|')).toBeUndefined();
  });

  it('returns the oldest of duplicate rows', async () => {
    const m = masterRadioModel();
    void m.insertMasterRadio(voice({ radioPath: '/first.mp3' }));
    void m.insertMasterRadio(voice({ radioPath: '/second.mp3' }));
    // Both rows match the key and neither has a pitch, so the lookup takes the first row the query
    // returns.
    expect((await m.findCreatedMasterRadio('逍遥', '3', '5', '全场五折'))?.radioPath).toBe('/first.mp3');
  });

  it('sees the emptied table right after clearAllMasterRadio, without waiting for the delete', async () => {
    const m = masterRadioModel();
    await m.insertMasterRadio(voice());
    await m.insertMasterRadio(voice({ upId: '4' }));
    // The returned promise is already resolved when the delete may still be running, so awaiting
    // it would prove nothing. The lookups below pass because they are issued after the delete.
    void m.clearAllMasterRadio();
    expect(await m.findCreatedMasterRadio('逍遥', '3', '5', '全场五折')).toBeUndefined();
    expect(await m.findCreatedMasterRadio('逍遥', '4', '5', '全场五折')).toBeUndefined();
    expect(await Sql.setTable('master_radio').get()).toEqual([]);
  });

  it('keeps a quote in the text as data (bound, never pasted)', async () => {
    const m = masterRadioModel();
    const text = "it's' or '1'='1";
    await m.insertMasterRadio(voice({ radioText: text }));
    expect((await m.findCreatedMasterRadio('逍遥', '3', '5', text))?.radioText).toBe(text);
    // Pasted between quotes, this value would turn the condition into radioText = '' or '1'='1',
    // which holds for every row. Bound, it is compared as plain text and matches nothing.
    expect(await m.findCreatedMasterRadio('逍遥', '3', '5', "' or '1'='1")).toBeUndefined();
  });
});

describe('bgm_save store', () => {
  const music = (n: number) =>
    new BgmSave({
      bgmUrl: `http://h/music/${n}.mp3`,
      savePath: `/tmp/downloadBgm/${n}.mp3`,
      saveTime: '2024-05-01 10:00:00',
    });

  it('finds a recorded address and nothing for others', async () => {
    const m = bgmSaveModel();
    await m.insertBgmSave(music(1));
    expect(await m.findCreatedBgmSave('http://h/music/1.mp3')).toEqual(music(1));
    expect(await m.findCreatedBgmSave('http://h/music/2.mp3')).toBeUndefined();
    // The comparison is case-sensitive, so the same address in capitals counts as another one.
    expect(await m.findCreatedBgmSave('HTTP://H/MUSIC/1.MP3')).toBeUndefined();
    expect(await m.findCreatedBgmSave(undefined)).toBeUndefined();
  });

  // Each case repeats one column and changes the other, so the two unique constraints are tested
  // separately.
  it.each([
    ['the same address', { bgmUrl: 'http://h/music/1.mp3', savePath: '/tmp/downloadBgm/other.mp3' }],
    ['the same file path', { bgmUrl: 'http://h/music/other.mp3', savePath: '/tmp/downloadBgm/1.mp3' }],
  ])('refuses %s twice', async (_, dup) => {
    const m = bgmSaveModel();
    await m.insertBgmSave(music(1));
    // The store passes the rejection on to its caller; downloadFile, which does not wait for the
    // insert, only logs it.
    await expect(m.insertBgmSave(new BgmSave({ ...dup, saveTime: 't' }))).rejects.toThrow(/UNIQUE/);
    expect(await Sql.setTable('bgm_save').get()).toHaveLength(1);
  });
});

describe('out_save store', () => {
  it('lists works oldest first, not playing, and an empty table as an empty list', async () => {
    const m = outMixSaveModel();
    expect(await m.getAllOutSave()).toEqual([]);
    // Not awaited: the listing below must still see all three rows, in the order they were issued.
    for (const n of [1, 2, 3]) void m.insertOutSave(work(n));
    const all = await m.getAllOutSave();
    expect(all.map((w) => [w.outContent, w.savePath, w.nowPlaying])).toEqual([
      ['文案1', '/app/masterOutDirector/1.mp3', false],
      ['文案2', '/app/masterOutDirector/2.mp3', false],
      ['文案3', '/app/masterOutDirector/3.mp3', false],
    ]);
    // The first index is let through because it has no predecessor to compare with.
    expect(all.every((w, i) => i === 0 || w.outId > all[i - 1].outId)).toBe(true);
  });

  it('refuses a second work with the same file path', async () => {
    const m = outMixSaveModel();
    await m.insertOutSave(work(1));
    await expect(m.insertOutSave(new OutSave({ ...work(1), outContent: 'x' }))).rejects.toThrow(/UNIQUE/);
  });

  it('deletes one work by id and completes for an id that is gone', async () => {
    const m = outMixSaveModel();
    for (const n of [1, 2]) await m.insertOutSave(work(n));
    const [first, second] = await m.getAllOutSave();
    await m.deleteFile(first);
    // A delete that matches no row is not an error in SQLite, so removing a work twice is
    // harmless.
    await expect(m.deleteFile(first)).resolves.toBeUndefined();
    expect((await m.getAllOutSave()).map((w) => w.outId)).toEqual([second.outId]);
  });

  it('fails the listing when a stored column is neither text nor nothing', async () => {
    // Written with raw SQL because OutSave carries text here. SQLite keeps bytes as bytes whatever
    // the column type, so they reach fromJson unchanged. One such row rejects the whole listing,
    // and clearMasterCache, which reads the list first, then stops before deleting anything.
    await Provider_db.db!.execute('insert into out_save (outContent, savePath) values (?, ?)', [
      new Uint8Array([1, 2]),
      '/x.mp3',
    ]);
    await expect(outMixSaveModel().getAllOutSave()).rejects.toThrow(TypeError);
  });
});

describe('Sql accessor', () => {
  it('insert returns the same map with the new row id under "id"', async () => {
    const sql = Sql.setTable('out_save');
    const map = { outContent: 'a', savePath: '/a.mp3' };
    const back = await sql.insert(map);
    // toBe checks identity: insert adds the id to the caller's own object, so a map that is reused
    // carries the earlier id along.
    expect(back).toBe(map);
    const rows = await sql.get();
    // insertOutSave answers this id and the pitch table is keyed by it, so it has to equal the
    // real primary key.
    expect(back.id).toBe(rows[0].outId);
    const again = await sql.insert({ savePath: '/b.mp3' });
    expect(again.id).toBe(back.id + 1);
    expect(await sql.getByCondition()).toEqual(await sql.get());
    expect(await sql.getByCondition({ savePath: '/b.mp3' })).toHaveLength(1);
  });

  it('fails every operation when the database never opened', async () => {
    // Cleared before the accessor is made. setTable itself does not throw; the failure comes as a
    // rejection from each operation.
    Provider_db.db = undefined;
    const sql = Sql.setTable('out_save');
    await expect(sql.get()).rejects.toThrow('database not open');
    await expect(sql.insert({ savePath: '/a' })).rejects.toThrow('database not open');
  });
});

describe('fromJson', () => {
  // The conversions are wrapped in functions so that they throw inside the expectation and not
  // while the table of cases is built.
  it.each([
    ['an id that is text', () => OutSave.fromJson({ outId: '1', savePath: '/a' })],
    ['an id that is a fraction', () => MasterRadio.fromJson({ radioId: 1.5 })],
    ['a missing id', () => BgmSave.fromJson({ bgmUrl: 'u', savePath: 'p' })],
    ['a number in a text column', () => BgmSave.fromJson({ bgmId: 1, bgmUrl: 5, savePath: 'p' })],
    [
      'bytes in the unread-but-checked fileNickName',
      () => OutSave.fromJson({ outId: 1, fileNickName: new Uint8Array(1) }),
    ],
  ])('fails on %s', (_, convert) => {
    expect(convert).toThrow(TypeError);
  });

  it('reads nothing as absent and sets nowPlaying false', () => {
    // Null columns come back as undefined, the reverse of what orNull does on writing.
    const w = OutSave.fromJson({ outId: 7, outContent: null, fileNickName: null, savePath: '/a' });
    expect(w).toMatchObject({ outId: 7, outContent: undefined, savePath: '/a', nowPlaying: false });
  });
});

describe('statements', () => {
  it('sends the fixed texts with every value bound', async () => {
    const seen: [string, unknown[] | undefined][] = [];
    const db = Provider_db.db!;
    // A different handle object makes forOpenHandle drop its stores, so the ones created below
    // send their statements through this wrapper.
    Provider_db.db = {
      ...db,
      // The comma expression notes the call, then returns the real handle's promise, so behaviour
      // stays the same.
      execute: (sql, args) => (seen.push([sql, args]), db.execute(sql, args)),
      rawQuery: (sql, args) => (seen.push([sql, args]), db.rawQuery(sql, args)),
      // Forwarded explicitly, since the spread copies own properties only and would miss methods
      // that live on a prototype. These three are not recorded.
      insert: (t, v) => db.insert(t, v),
      delete: (t, w, a) => db.delete(t, w, a),
      query: (t) => db.query(t),
    };
    await bgmSaveModel().findCreatedBgmSave('u');
    // With no matching voice the lookup returns after its first query, so no pitch table statement
    // shows up in the list.
    await masterRadioModel().findCreatedMasterRadio('n', '3', '5', 't');
    await masterRadioModel().clearAllMasterRadio();
    await outMixSaveModel().deleteFile(new OutSave({ outId: 4 }));
    await outMixSaveModel().getAllOutSave();
    // Five calls leave four entries, because getAllOutSave goes through neither execute nor
    // rawQuery. The texts are compared character by character, odd spacing included.
    expect(seen).toEqual([
      ['select * From  bgm_save where bgmUrl = ? ', ['u']],
      [
        'select * From  master_radio where upName = ? and  upId = ? and radioSpeed = ? and radioText = ?',
        ['n', '3', '5', 't'],
      ],
      ['delete from master_radio', undefined],
      ['delete  from out_save   where  outId = ?', [4]],
    ]);
  });
});
