// What we keep about a work beside its row in `out_save`, which stays exactly as it is: a table of
// our own keyed by the work's `outId`. Today it holds the work's length; what the work was made of
// (anchor, music, repeats) can join it as further columns.
import type { SqliteDatabase } from '../platform/sqlite';
import { Provider_db } from '../utils/providerDb';

export const OUT_META_TABLE = 'out_meta';

// Created at first use rather than with the three tables, so a database made by an older version
// gains it too.
const CREATE_OUT_META =
  'CREATE TABLE IF NOT EXISTS out_meta (outId INTEGER PRIMARY KEY NOT NULL, durationMs INTEGER)';

export interface OutMeta {
  outId: number;
  /** The length of the work's file; null when the file could not be read (it is not tried again). */
  durationMs: number | null;
}

export class OutMetaModel {
  private ready: Promise<void> | undefined;

  constructor(private readonly db: SqliteDatabase | undefined) {}

  private open(): Promise<SqliteDatabase> {
    const db = this.db;
    if (!db) return Promise.reject(new Error('database not open'));
    this.ready ??= db.execute(CREATE_OUT_META).catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready.then(() => db);
  }

  /** What is kept for every work, by `outId`. */
  async getAll(): Promise<Map<number, OutMeta>> {
    const db = await this.open();
    const rows = await db.rawQuery('select outId, durationMs from out_meta', []);
    const all = new Map<number, OutMeta>();
    for (const row of rows) {
      const outId = Number(row.outId);
      const d = row.durationMs;
      all.set(outId, { outId, durationMs: d === null || d === undefined ? null : Number(d) });
    }
    return all;
  }

  /** Keeps a work's length (null: unreadable), replacing what was kept before. */
  async putDuration(outId: number, durationMs: number | null): Promise<void> {
    const db = await this.open();
    await db.execute(
      'insert into out_meta (outId, durationMs) values (?, ?) on conflict(outId) do update set durationMs = excluded.durationMs',
      [outId, durationMs === null ? null : Math.round(durationMs)],
    );
  }

  /** Forgets a deleted work. */
  async delete(outId: number): Promise<void> {
    const db = await this.open();
    await db.execute('delete from out_meta where outId = ?', [outId]);
  }
}

let bound: { db: SqliteDatabase | undefined; model: OutMetaModel } | undefined;

/** The store of the open database handle, created at first use. */
export function outMetaModel(): OutMetaModel {
  if (!bound || bound.db !== Provider_db.db)
    bound = { db: Provider_db.db, model: new OutMetaModel(Provider_db.db) };
  return bound.model;
}
