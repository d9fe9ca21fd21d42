// Opens the app's one SQLite database at start-up (once the first screen is up), makes sure its
// three tables exist, and keeps the handle for the whole process (it is never closed).
import { config } from '../config';
import { platform } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite';
import { log } from './log';
import { sqlCreate } from './sqlCreate';

const TABLES = ['master_radio', 'bgm_save', 'out_save'] as const;

/** A handle whose operations ask for the opening (`need`), wait for it, then run on it (or fail as it did). */
function waitingDatabase(opened: Promise<SqliteDatabase>, need: () => void): SqliteDatabase {
  // Nobody may have asked anything by the time it fails: that is reported by start-up instead.
  opened.catch(() => undefined);
  const on = () => {
    need();
    return opened;
  };
  return {
    execute: (sql, args) => on().then((db) => db.execute(sql, args)),
    rawQuery: (sql, args) => on().then((db) => db.rawQuery(sql, args)),
    insert: (table, values) => on().then((db) => db.insert(table, values)),
    delete: (table, where, args) => on().then((db) => db.delete(table, where, args)),
    query: (table) => on().then((db) => db.query(table)),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class Provider_db {
  /** The open handle; unset until init() has opened the database. */
  static db?: SqliteDatabase;
  /**
   * Why the last init() could not open the database (unset when it could). init() never fails, so
   * start-up reads this to tell the user, e.g. a `DatabaseBusyError` when another tab holds it.
   */
  static initError?: unknown;

  readonly tag = 'Provider_DB ~~~~~';

  async init(): Promise<void> {
    Provider_db.initError = undefined;
    let opened: SqliteDatabase | undefined;
    try {
      const sqlite = platform().sqlite;
      const dir = await sqlite.getDatabasesPath();
      const path = `${dir.replace(/\/+$/, '')}/${config.dbName}`;
      log(this.tag + path);
      if (await sqlite.directoryExists(dir)) {
        log(`${this.tag}database directory exists, opening the file`);
        Provider_db.db = opened = await sqlite.openDatabase(path);
        if (!(await this.checkTableIsRight())) {
          log(`${this.tag}table 中出现了问题`);
          this.createTables(opened);
        }
      } else {
        await sqlite.createDirectory(dir);
        Provider_db.db = opened = await sqlite.openDatabase(path);
        this.createTables(opened);
      }
    } catch (e) {
      if (!opened) Provider_db.initError = e;
      log(`Error ${errorText(e)}`);
    }
  }

  /**
   * init() once `when` has resolved or something asks the database for work, whichever comes
   * first, so that the first screen does not wait for the database. Meanwhile `Provider_db.db` is a
   * handle whose every operation waits for the opening and then runs on the opened database, or
   * fails with the reason it could not be opened. Resolves when init() has finished; `isOpen()`
   * tells how.
   */
  openAfter(when: Promise<unknown>): Promise<void> {
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    void when.then(start, start);
    const done = started.then(() => this.init());
    const pending = waitingDatabase(
      done.then(() => {
        const db = Provider_db.db;
        if (!db || db === pending) throw Provider_db.initError ?? new Error('database not open');
        return db;
      }),
      start,
    );
    Provider_db.db = Provider_db.waiting = pending;
    return done;
  }

  /** Whether the last init() opened the database (not a handle still waiting for it). */
  static isOpen(): boolean {
    return Provider_db.db !== undefined && Provider_db.db !== Provider_db.waiting;
  }

  /** The stand-in of the last openAfter(), kept so that isOpen() can tell it from the real one. */
  private static waiting?: SqliteDatabase;

  /** Names of all tables, in the catalogue's order; empty while the database is not open. */
  async getTables(): Promise<string[]> {
    const db = Provider_db.db;
    if (!db) return [];
    const rows = await db.rawQuery('SELECT name FROM sqlite_master WHERE type = ?', ['table']);
    return rows.map((r) => String(r.name));
  }

  async checkTableIsRight(): Promise<boolean> {
    const tables = await this.getTables();
    for (const name of TABLES) if (!tables.includes(name)) return false;
    return true;
  }

  // Issued without waiting: the handle runs them before anything issued later, and each one
  // creates only a missing table.
  private createTables(db: SqliteDatabase): void {
    for (const [name, sql] of sqlCreate) {
      db.execute(sql).catch((e: unknown) => log(`${this.tag}${name} failed: ${errorText(e)}`));
    }
  }
}
