// Opens the app's one SQLite database at start-up, makes sure its three tables exist, and keeps the
// handle for the whole process (it is never closed).
import { config } from '../config';
import { platform } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite';
import { log } from './log';
import { sqlCreate } from './sqlCreate';

const TABLES = ['master_radio', 'bgm_save', 'out_save'] as const;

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
    try {
      const sqlite = platform().sqlite;
      const dir = await sqlite.getDatabasesPath();
      const path = `${dir.replace(/\/+$/, '')}/${config.dbName}`;
      log(this.tag + path);
      if (await sqlite.directoryExists(dir)) {
        log(`${this.tag}database directory exists, opening the file`);
        Provider_db.db = await sqlite.openDatabase(path);
        if (!(await this.checkTableIsRight())) {
          log(`${this.tag}table 中出现了问题`);
          this.createTables(Provider_db.db);
        }
      } else {
        await sqlite.createDirectory(dir);
        Provider_db.db = await sqlite.openDatabase(path);
        this.createTables(Provider_db.db);
      }
    } catch (e) {
      if (!Provider_db.db) Provider_db.initError = e;
      log(`Error ${errorText(e)}`);
    }
  }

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
