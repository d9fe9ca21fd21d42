// What we keep about a work beside its row in `out_save`, which stays exactly as it is: a table of
// our own keyed by the work's `outId`, holding the work's length and what it was made of (anchor,
// music, repeats).
import type { Row, SqliteDatabase } from '../platform/sqlite';
import { Provider_db } from '../utils/providerDb';

export const OUT_META_TABLE = 'out_meta';

// Created at first use rather than with the three tables, so a database made by an older version
// gains it too.
const CREATE_OUT_META =
  'CREATE TABLE IF NOT EXISTS out_meta (outId INTEGER PRIMARY KEY NOT NULL, durationMs INTEGER)';

/** Columns added after the table's first version; a table without them gains them, rows kept. */
const ADDED_COLUMNS: readonly [name: string, type: string][] = [
  ['anchorName', 'TEXT'],
  ['musicName', 'TEXT'],
  ['repeatTimes', 'INTEGER'],
  ['title', 'TEXT'],
];

/** What a work was made of, known for works recorded since it is kept. */
export interface MadeOf {
  anchorName: string | null;
  /** null: the work has no music. */
  musicName: string | null;
  repeatTimes: number;
}

export interface OutMeta {
  outId: number;
  /** The length of the work's file; null when the file could not be read (it is not tried again). */
  durationMs: number | null;
  /** Absent for works made before it was kept. */
  madeOf?: MadeOf;
  /** The title the user gave the work; absent: none (the start of its text stands for it). */
  title?: string;
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function metaOf(row: Row): OutMeta {
  const outId = Number(row.outId);
  const d = row.durationMs;
  const meta: OutMeta = { outId, durationMs: d === null || d === undefined ? null : Number(d) };
  if (typeof row.title === 'string' && row.title !== '') meta.title = row.title;
  // repeatTimes is written with every made-of record, so it tells a recorded one from none.
  if (row.repeatTimes !== null && row.repeatTimes !== undefined) {
    meta.madeOf = {
      anchorName: text(row.anchorName),
      musicName: text(row.musicName),
      repeatTimes: Number(row.repeatTimes),
    };
  }
  return meta;
}

export class OutMetaModel {
  private ready: Promise<void> | undefined;

  constructor(private readonly db: SqliteDatabase | undefined) {}

  private open(): Promise<SqliteDatabase> {
    const db = this.db;
    if (!db) return Promise.reject(new Error('database not open'));
    this.ready ??= migrate(db).catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready.then(() => db);
  }

  /** What is kept for every work, by `outId`. */
  async getAll(): Promise<Map<number, OutMeta>> {
    const db = await this.open();
    const rows = await db.rawQuery(
      'select outId, durationMs, anchorName, musicName, repeatTimes, title from out_meta',
      [],
    );
    return new Map(rows.map((row) => [Number(row.outId), metaOf(row)]));
  }

  /** Keeps a work's length (null: unreadable), replacing what was kept before. */
  async putDuration(outId: number, durationMs: number | null): Promise<void> {
    const db = await this.open();
    await db.execute(
      'insert into out_meta (outId, durationMs) values (?, ?) on conflict(outId) do update set durationMs = excluded.durationMs',
      [outId, roundOrNull(durationMs)],
    );
  }

  /** Keeps what a newly recorded work was made of, with its length (null: unreadable). */
  async putRecorded(outId: number, durationMs: number | null, madeOf: MadeOf): Promise<void> {
    const db = await this.open();
    await db.execute(
      'insert into out_meta (outId, durationMs, anchorName, musicName, repeatTimes) values (?, ?, ?, ?, ?) ' +
        'on conflict(outId) do update set durationMs = excluded.durationMs, anchorName = excluded.anchorName, ' +
        'musicName = excluded.musicName, repeatTimes = excluded.repeatTimes',
      [
        outId,
        roundOrNull(durationMs),
        madeOf.anchorName,
        madeOf.musicName,
        Math.max(1, Math.round(madeOf.repeatTimes)),
      ],
    );
  }

  /** Keeps the title the user gave the work; null takes it back to none. */
  async putTitle(outId: number, title: string | null): Promise<void> {
    const db = await this.open();
    await db.execute(
      'insert into out_meta (outId, title) values (?, ?) on conflict(outId) do update set title = excluded.title',
      [outId, title],
    );
  }

  /** Forgets a deleted work. */
  async delete(outId: number): Promise<void> {
    const db = await this.open();
    await db.execute('delete from out_meta where outId = ?', [outId]);
  }
}

const roundOrNull = (ms: number | null): number | null => (ms === null ? null : Math.round(ms));

async function migrate(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_OUT_META);
  const have = new Set((await db.rawQuery('pragma table_info(out_meta)', [])).map((c) => String(c.name)));
  for (const [name, type] of ADDED_COLUMNS) {
    if (!have.has(name)) await db.execute(`ALTER TABLE out_meta ADD COLUMN ${name} ${type}`);
  }
}

let bound: { db: SqliteDatabase | undefined; model: OutMetaModel } | undefined;

/** The store of the open database handle, created at first use. */
export function outMetaModel(): OutMetaModel {
  if (!bound || bound.db !== Provider_db.db)
    bound = { db: Provider_db.db, model: new OutMetaModel(Provider_db.db) };
  return bound.model;
}
