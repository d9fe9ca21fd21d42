/*
 * Runs a set of promises against a SQLite platform, then checks how the Node one treats files on
 * disk. Each contract test asks the factory for a platform, opens a database through the shared
 * helper and works on a single small table. Statements go through the handle's own methods, so
 * results, row ids and rejections are seen as the app would see them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newTestRoot } from '../nodePlatform';
import type { SqlitePlatform } from '../../../src/platform/sqlite';
import { createNodeSqlite } from './sqlite.node';

/**
 * UNIQUE gives the tests a statement that fails on demand, and autoincrement keeps ids from being
 * reused after a delete.
 */
const TABLE = 'CREATE TABLE t (id INTEGER PRIMARY KEY autoincrement, name Text NOT NULL UNIQUE, n INTEGER)';

function sqliteContract(name: string, fresh: () => SqlitePlatform) {
  describe(`${name} keeps the SQLite contract`, () => {
    // The directory has to exist before openDatabase, which does not create it. A second call with
    // the same platform and file opens the same path again.
    const open = async (sqlite: SqlitePlatform, file = 'a.db') => {
      const dir = await sqlite.getDatabasesPath();
      if (!(await sqlite.directoryExists(dir))) await sqlite.createDirectory(dir);
      return sqlite.openDatabase(`${dir}/${file}`);
    };

    it('reports its directory as missing until it is created', async () => {
      const sqlite = fresh();
      const dir = await sqlite.getDatabasesPath();
      expect(await sqlite.directoryExists(dir)).toBe(false);
      await sqlite.createDirectory(dir);
      expect(await sqlite.directoryExists(dir)).toBe(true);
    });

    it('inserts maps, queries with bound arguments, deletes and counts', async () => {
      const db = await open(fresh());
      await db.execute(TABLE);
      expect(await db.insert('t', { name: 'a', n: 1 })).toBe(1);
      // The quote and the SQL inside this name must come back as plain text, which holds only if
      // values are bound and not pasted into the statement.
      expect(await db.insert('t', { name: "b'); drop table t; --", n: null })).toBe(2);
      expect(await db.rawQuery('select name, n from t where name = ?', ["b'); drop table t; --"])).toEqual([
        { name: "b'); drop table t; --", n: null },
      ]);
      expect(await db.query('t')).toEqual([
        { id: 1, name: 'a', n: 1 },
        { id: 2, name: "b'); drop table t; --", n: null },
      ]);
      // The count is of rows removed: one for n = 1, none when repeated, then one for the
      // remaining row, whose null n never matched.
      expect(await db.delete('t', 'n = ?', [1])).toBe(1);
      expect(await db.delete('t', 'n = ?', [1])).toBe(0);
      expect(await db.delete('t')).toBe(1);
    });

    it('runs statements one at a time in issue order, past a failing one', async () => {
      const db = await open(fresh());
      // Nothing is awaited between these calls, so their order rests on the handle's queue alone.
      const steps = [
        db.execute(TABLE),
        db.insert('t', { name: 'x' }),
        db.insert('t', { name: 'x' }),
        db.execute('delete from t'),
        db.insert('t', { name: 'y' }),
        db.query('t'),
      ];
      const results = await Promise.allSettled(steps);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
      // The first x took id 1 and the duplicate was refused. The delete emptied the table, but
      // autoincrement remembers 1, so y gets 2.
      expect((results[5] as PromiseFulfilledResult<unknown>).value).toEqual([{ id: 2, name: 'y', n: null }]);
    });

    it('sees the same rows when a path is opened again, and other rows at another path', async () => {
      const sqlite = fresh();
      const first = await open(sqlite);
      await first.execute(TABLE);
      await first.insert('t', { name: 'kept' });
      expect(await (await open(sqlite)).query('t')).toEqual([{ id: 1, name: 'kept', n: null }]);
      expect(
        await (await open(sqlite, 'b.db')).rawQuery("select name from sqlite_master where type = 'table'"),
      ).toEqual([]);
    });

    it('refuses table and column names that are not plain identifiers', async () => {
      const db = await open(fresh());
      await db.execute(TABLE);
      // Table and column names cannot be bound as arguments, so they have to be checked before
      // they enter the SQL text.
      await expect(db.insert('t; drop table t', { name: 'a' })).rejects.toThrow(/identifier/);
      await expect(db.insert('t', { 'name) values (1); --': 'a' })).rejects.toThrow(/identifier/);
      await expect(db.query('t where 1=1')).rejects.toThrow(/identifier/);
      expect(await db.query('t')).toEqual([]);
    });
  });
}

// A new root for each call keeps paths distinct, since the Node databases sit in one registry
// keyed by path and would otherwise share rows between tests.
sqliteContract('node sqlite', () => createNodeSqlite(newTestRoot()));

describe('node sqlite', () => {
  it('creates the file on disk and fails when its directory is missing, as SQLite does', async () => {
    const root = newTestRoot();
    const sqlite = createNodeSqlite(root);
    await expect(sqlite.openDatabase(join(root, 'nowhere', 'x.db'))).rejects.toThrow();
    await sqlite.createDirectory(join(root, 'databases'));
    await sqlite.openDatabase(join(root, 'databases', 'x.db'));
    const { existsSync } = await import('node:fs');
    expect(existsSync(join(root, 'databases', 'x.db'))).toBe(true);
  });
});
