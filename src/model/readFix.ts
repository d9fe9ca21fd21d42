// The user's pronunciation fixes: a table of our own, `read_fix`, one row per word with the
// reading it is to be spoken with (see utils/speechText). Kept on the device, applied to every text.
import type { SqliteDatabase } from '../platform/sqlite';
import { Provider_db } from '../utils/providerDb';
import type { ReadingFix } from '../utils/speechText';
import { formatDateTime } from '../utils/time';

export const READ_FIX_TABLE = 'read_fix';

// Created at first use rather than with the three tables, so a database made by an older version
// gains it too.
const CREATE_READ_FIX =
  'CREATE TABLE IF NOT EXISTS read_fix (word TEXT PRIMARY KEY NOT NULL, reading TEXT NOT NULL, createTime TEXT)';

/** A kept fix, with when it was last set. */
export interface KeptFix extends ReadingFix {
  createTime: string;
}

export class ReadFixModel {
  private ready: Promise<void> | undefined;

  constructor(private readonly db: SqliteDatabase | undefined) {}

  private open(): Promise<SqliteDatabase> {
    const db = this.db;
    if (!db) return Promise.reject(new Error('database not open'));
    this.ready ??= db.execute(CREATE_READ_FIX).catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready.then(() => db);
  }

  /** Every fix, the most recently set first. */
  async getAll(): Promise<KeptFix[]> {
    const db = await this.open();
    const rows = await db.rawQuery('select word, reading, createTime from read_fix order by rowid desc', []);
    return rows.map((r) => ({
      word: String(r.word),
      reading: String(r.reading),
      createTime: r.createTime === null || r.createTime === undefined ? '' : String(r.createTime),
    }));
  }

  /** Keeps `word` read as `reading`, replacing the word's earlier fix. */
  async put(word: string, reading: string): Promise<void> {
    if (word === '' || reading === '') throw new Error('a fix needs a word and a reading');
    const db = await this.open();
    // A replaced row gets a new row id, so the order by row id stays the order of setting.
    await db.execute('insert or replace into read_fix (word, reading, createTime) values (?, ?, ?)', [
      word,
      reading,
      formatDateTime(),
    ]);
  }

  /** Forgets the fix of `word`. */
  async delete(word: string): Promise<void> {
    const db = await this.open();
    await db.execute('delete from read_fix where word = ?', [word]);
  }
}

let bound: { db: SqliteDatabase | undefined; model: ReadFixModel } | undefined;

/** The store of the open database handle, created at first use. */
export function readFixModel(): ReadFixModel {
  if (!bound || bound.db !== Provider_db.db)
    bound = { db: Provider_db.db, model: new ReadFixModel(Provider_db.db) };
  return bound.model;
}
