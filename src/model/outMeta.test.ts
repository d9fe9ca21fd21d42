/*
 * Runs the `out_meta` store against a database opened by a booted app, checking both its upgrade
 * from the two-column table and its upserts. A fresh boot precedes each test, and booting again
 * with the same `root` stands for the next start over the same data. The table is created or
 * altered inside the store's first call, not by these tests, so a store call has to come before
 * the columns are looked at.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../tests/support/boot';
import { Provider_db } from '../utils/providerDb';
import { outMetaModel, type MadeOf } from './outMeta';

let app: BootedApp;

beforeEach(async () => {
  app = await bootNodeApp();
});

/**
 * Looked up on each call instead of captured once, so that after a second boot it gives the handle
 * then in place.
 */
const db = () => Provider_db.db!;
const columns = async () =>
  (await db().rawQuery('pragma table_info(out_meta)', [])).map((c) => String(c.name));

describe('the out_meta table', () => {
  it('of an older version gains the new columns on the next start, keeping its rows and lengths', async () => {
    // The table as the previous version made it, with a measured and an unreadable work.
    await db().execute('CREATE TABLE out_meta (outId INTEGER PRIMARY KEY NOT NULL, durationMs INTEGER)');
    await db().execute('insert into out_meta (outId, durationMs) values (1, 7250), (2, null)');

    await bootNodeApp({ root: app.root });
    const kept = await outMetaModel().getAll();
    // Neither row has a `madeOf`: the added `repeatTimes` column is null in old rows, and `metaOf`
    // takes that as nothing recorded.
    expect([...kept.values()]).toEqual([
      { outId: 1, durationMs: 7250 },
      { outId: 2, durationMs: null },
    ]);
    // `columns` migrates nothing itself; `getAll` above has already awaited the migration, which
    // appends the missing columns in this order.
    expect(await columns()).toEqual(['outId', 'durationMs', 'anchorName', 'musicName', 'repeatTimes', 'title']);

    // A work recorded now sits beside the old ones; a further start changes nothing.
    await outMetaModel().putRecorded(3, 65_000, {
      anchorName: '逍遥',
      musicName: '轻快.mp3',
      repeatTimes: 3,
    });
    await bootNodeApp({ root: app.root });
    const again = await outMetaModel().getAll();
    expect(again.get(1)).toEqual({ outId: 1, durationMs: 7250 });
    expect(again.get(2)).toEqual({ outId: 2, durationMs: null });
    expect(again.get(3)).toEqual({
      outId: 3,
      durationMs: 65_000,
      madeOf: { anchorName: '逍遥', musicName: '轻快.mp3', repeatTimes: 3 },
    });
    expect(await columns()).toHaveLength(6);
  });

  it.each<[string, number | null, MadeOf]>([
    ['over music, repeated', 12_345.6, { anchorName: '逍遥', musicName: 'chord.wav', repeatTimes: 3 }],
    ['voice only, once', 2000, { anchorName: '晓晓', musicName: null, repeatTimes: 1 }],
    ['with an unreadable file', null, { anchorName: null, musicName: '我的.mp3', repeatTimes: 20 }],
  ])('keeps what a work %s was made of, and a later length leaves it', async (_, durationMs, madeOf) => {
    await outMetaModel().putRecorded(7, durationMs, madeOf);
    // The store rounds to whole milliseconds, so 12345.6 comes back as 12346, while null stays
    // null.
    const rounded = durationMs === null ? null : Math.round(durationMs);
    expect((await outMetaModel().getAll()).get(7)).toEqual({ outId: 7, durationMs: rounded, madeOf });
    // The list measuring the same work meanwhile only replaces the length.
    await outMetaModel().putDuration(7, 999);
    expect((await outMetaModel().getAll()).get(7)).toEqual({ outId: 7, durationMs: 999, madeOf });
  });

  it('a length kept first is replaced by the recorded one, with what the work was made of', async () => {
    // Leaves a row for work 4, so the next call takes the conflict branch of its upsert.
    await outMetaModel().putDuration(4, null);
    await outMetaModel().putRecorded(4, 3000, { anchorName: '逍遥', musicName: null, repeatTimes: 2 });
    expect((await outMetaModel().getAll()).get(4)).toEqual({
      outId: 4,
      durationMs: 3000,
      madeOf: { anchorName: '逍遥', musicName: null, repeatTimes: 2 },
    });
  });
});
