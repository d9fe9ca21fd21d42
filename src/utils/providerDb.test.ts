import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, newTestRoot, type NodePlatform } from '../../tests/support/nodePlatform';
import type { SqliteDatabase } from '../platform/sqlite';
import { config } from '../config';
import { setLogSink } from './log';
import { Provider_db } from './providerDb';

// Every statement a start issues, seen by wrapping the handles the platform hands out.
function recordStatements(p: NodePlatform): string[] {
  const seen: string[] = [];
  const open = p.sqlite.openDatabase.bind(p.sqlite);
  p.sqlite.openDatabase = async (path) => {
    const db = await open(path);
    const wrapped: SqliteDatabase = {
      execute: (sql, args) => (seen.push(sql), db.execute(sql, args)),
      rawQuery: (sql, args) => (seen.push(sql), db.rawQuery(sql, args)),
      insert: (t, v) => db.insert(t, v),
      delete: (t, w, a) => db.delete(t, w, a),
      query: (t) => db.query(t),
    };
    return wrapped;
  };
  return seen;
}

async function start(root: string) {
  const p = await createNodePlatform({ root });
  const statements = recordStatements(p);
  setPlatform(p);
  Provider_db.db = undefined;
  const provider = new Provider_db();
  await provider.init();
  return { p, provider, statements, creates: () => statements.filter((s) => s.startsWith('CREATE TABLE')) };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});

describe('Provider_db', () => {
  it('on a first start creates the directory, the file and the three empty tables', async () => {
    const root = newTestRoot();
    const dir = join(root, 'databases');
    expect(existsSync(dir)).toBe(false);
    const { provider, creates } = await start(root);
    expect(existsSync(join(dir, config.dbName))).toBe(true);
    expect(creates()).toHaveLength(3);
    expect(await provider.checkTableIsRight()).toBe(true);
    for (const t of ['master_radio', 'bgm_save', 'out_save']) {
      expect(await Provider_db.db!.query(t)).toEqual([]);
    }
    expect(lines.some((l) => l.includes(`Provider_DB ~~~~~${join(dir, config.dbName)}`))).toBe(true);
  });

  it('issues no create statement when all three tables are there', async () => {
    const root = newTestRoot();
    await start(root);
    const { creates, statements } = await start(root);
    expect(statements.length).toBeGreaterThan(0);
    expect(creates()).toEqual([]);
  });

  it('re-creates a dropped table empty and keeps the rows of the others', async () => {
    const root = newTestRoot();
    await start(root);
    const db = Provider_db.db!;
    await db.insert('out_save', { outContent: 'w', savePath: '/w.mp3' });
    await db.insert('bgm_save', { bgmUrl: 'u', savePath: '/b.mp3' });
    await db.insert('master_radio', { upName: 'x' });
    await db.execute('DROP TABLE master_radio');
    const { provider, creates } = await start(root);
    expect(creates()).toHaveLength(3);
    expect(lines).toContain(`D/${config.logTag}: Provider_DB ~~~~~table 中出现了问题`);
    expect(await provider.getTables()).toEqual(
      expect.arrayContaining(['master_radio', 'bgm_save', 'out_save']),
    );
    expect(await Provider_db.db!.query('master_radio')).toEqual([]);
    expect(await Provider_db.db!.query('out_save')).toHaveLength(1);
    expect(await Provider_db.db!.query('bgm_save')).toHaveLength(1);
  });

  it('before init lists no tables and finds them not right', async () => {
    Provider_db.db = undefined;
    const provider = new Provider_db();
    expect(await provider.getTables()).toEqual([]);
    expect(await provider.checkTableIsRight()).toBe(false);
  });

  it('swallows a failed open: logs it, leaves db unset and keeps the reason for start-up', async () => {
    const p = await createNodePlatform();
    p.sqlite.openDatabase = () => Promise.reject(new Error('pool held by another tab'));
    setPlatform(p);
    Provider_db.db = undefined;
    await expect(new Provider_db().init()).resolves.toBeUndefined();
    expect(Provider_db.db).toBeUndefined();
    expect(String(Provider_db.initError)).toMatch(/another tab/);
    expect(lines.some((l) => l.includes('Error Error: pool held by another tab'))).toBe(true);
  });
});

describe('Provider_db.openAfter', () => {
  it('opens when told; work asked before waits for it and runs on the opened database', async () => {
    setPlatform(await createNodePlatform({ root: newTestRoot() }));
    Provider_db.db = undefined;
    let go!: () => void;
    const done = new Provider_db().openAfter(new Promise<void>((resolve) => (go = resolve)));
    const early = Provider_db.db!;
    expect(Provider_db.isOpen()).toBe(false);
    // A table accessor made now keeps this handle: it must reach the real database later.
    const rows = early.query('out_save');
    // Asking started the opening (the moment never came); the answer came from the opened database.
    await done;
    expect(Provider_db.isOpen()).toBe(true);
    expect(await rows).toEqual([]);
    await early.execute('insert into out_save (outContent, savePath) values (?, ?)', ['一', '/a.mp3']);
    expect(await Provider_db.db!.query('out_save')).toHaveLength(1);
    go();
  });

  it('opens by itself once the moment comes, with nothing asked', async () => {
    setPlatform(await createNodePlatform({ root: newTestRoot() }));
    Provider_db.db = undefined;
    let go!: () => void;
    const done = new Provider_db().openAfter(new Promise<void>((resolve) => (go = resolve)));
    let finished = false;
    void done.then(() => (finished = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finished).toBe(false);
    go();
    await done;
    expect(Provider_db.isOpen()).toBe(true);
  });

  it('a failed open fails the work that waited, with the reason, and is not taken for open', async () => {
    const p = await createNodePlatform();
    p.sqlite.openDatabase = () => Promise.reject(new Error('pool held by another tab'));
    setPlatform(p);
    Provider_db.db = undefined;
    const done = new Provider_db().openAfter(Promise.resolve());
    const waiting = Provider_db.db!.query('out_save');
    await done;
    expect(Provider_db.isOpen()).toBe(false);
    await expect(waiting).rejects.toThrow(/another tab/);
  });
});
