// SQLite for Node tests: the same sqlite-wasm engine as the web, in memory. Databases live in a
// process-wide registry keyed by path, so reopening a path (a simulated restart) sees the same rows;
// the file itself is created empty on disk so that directory checks behave as on a device.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlitePlatform, SqliteDatabase, SqlValue } from '../../../src/platform/sqlite';
import { applyDurability, quietEngineWarnings, SqlRunner } from '../../../src/platform/sqlite.core';

let engine: Promise<Sqlite3Static> | undefined;
const registry = new Map<string, { db: Database; runner: SqlRunner; tail: Promise<unknown> }>();

function sqlite3(): Promise<Sqlite3Static> {
  if (!engine) quietEngineWarnings(() => undefined);
  return (engine ??= sqlite3InitModule());
}

/** One handle's operations, one at a time in the order issued (as the web worker runs them). */
class NodeDatabase implements SqliteDatabase {
  constructor(private readonly path: string) {}

  private run<T>(op: (runner: SqlRunner) => T): Promise<T> {
    const entry = registry.get(this.path);
    if (!entry) return Promise.reject(new Error(`database closed: ${this.path}`));
    const step = entry.tail.then(() => op(entry.runner));
    entry.tail = step.catch(() => undefined);
    return step;
  }

  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.run((r) => r.execute(sql, args));
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.run((r) => r.rawQuery(sql, args));
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.run((r) => r.insert(table, values));
  }

  delete(table: string, where?: string, args?: SqlValue[]): Promise<number> {
    return this.run((r) => r.delete(table, where, args));
  }

  query(table: string): Promise<Row[]> {
    return this.run((r) => r.query(table));
  }
}

export interface NodeSqlite extends SqlitePlatform {
  /** How many opens reached the engine (tests of start-up). */
  readonly openCount: number;
}

/** `root` holds the "databases" directory that getDatabasesPath() reports. */
export function createNodeSqlite(root: string): NodeSqlite {
  let openCount = 0;
  return {
    get openCount() {
      return openCount;
    },
    getDatabasesPath: () => Promise.resolve(join(root, 'databases')),
    directoryExists: (path) => Promise.resolve(existsSync(path)),
    createDirectory: (path) => {
      mkdirSync(path, { recursive: true });
      return Promise.resolve();
    },
    async openDatabase(path) {
      const s = await sqlite3();
      openCount += 1;
      if (!registry.has(path)) {
        // Like SQLite itself: the file is created, but its directory must exist.
        if (!existsSync(path)) writeFileSync(path, new Uint8Array(0), { flag: 'wx' });
        const db = new s.oo1.DB(':memory:', 'c');
        applyDurability(db);
        registry.set(path, { db, runner: new SqlRunner(db), tail: Promise.resolve() });
      }
      return new NodeDatabase(path);
    },
  };
}

/** Closes and forgets every in-memory database (a wiped device). */
export function forgetNodeDatabases(): void {
  for (const entry of registry.values()) entry.db.close();
  registry.clear();
}
