// How a work was made, kept beside its row in `out_save` (which stays as it is) so that 编辑 can
// make it again: anchor, speed, pitch, music, volume, delays, repeats, gap and chime. Keyed by the
// work's `outId`; works recorded before it was kept have no row and reopen with their text alone.
import type { Row, SqliteDatabase } from '../platform/sqlite';
import { Provider_db } from '../utils/providerDb';

export const OUT_RECIPE_TABLE = 'out_recipe';

/** The composition settings a work was made with. Text fields are absent where none was set. */
export interface Recipe {
  upName?: string;
  upId?: string;
  upImageUrl?: string;
  radioSpeed?: string;
  radioPitch?: string;
  /** "背景音乐" (or absent): the work has no music. */
  bgmName?: string;
  bgmUrl?: string;
  bgmLocalPath?: string;
  bgmVolume: number;
  leadingDuration: number;
  trailingDuration: number;
  repeatTimes: number;
  repeatGap: number;
  /** The chime before each hearing of the voice; absent: none. */
  chime?: string;
}

type Kind = 'TEXT' | 'INTEGER' | 'REAL';

/**
 * Every column after the key, in order. A table made by an older version gains the ones it lacks
 * at first use, rows kept; so a new field is one more line here.
 */
const COLUMNS: readonly (readonly [keyof Recipe, Kind])[] = [
  ['upName', 'TEXT'],
  ['upId', 'TEXT'],
  ['upImageUrl', 'TEXT'],
  ['radioSpeed', 'TEXT'],
  ['radioPitch', 'TEXT'],
  ['bgmName', 'TEXT'],
  ['bgmUrl', 'TEXT'],
  ['bgmLocalPath', 'TEXT'],
  ['bgmVolume', 'REAL'],
  ['leadingDuration', 'INTEGER'],
  ['trailingDuration', 'INTEGER'],
  ['repeatTimes', 'INTEGER'],
  ['repeatGap', 'REAL'],
  ['chime', 'TEXT'],
];

const NUMBER_DEFAULTS = {
  bgmVolume: 0.5,
  leadingDuration: 5,
  trailingDuration: 5,
  repeatTimes: 1,
  repeatGap: 2,
} as const;

const CREATE = 'CREATE TABLE IF NOT EXISTS out_recipe (outId INTEGER PRIMARY KEY NOT NULL)';

function recipeOf(row: Row): Recipe {
  const recipe: Recipe = { ...NUMBER_DEFAULTS };
  const out = recipe as unknown as Record<string, string | number>;
  for (const [name, kind] of COLUMNS) {
    const v = row[name];
    if (v === null || v === undefined) continue;
    if (kind === 'TEXT') out[name] = String(v);
    else if (Number.isFinite(Number(v))) out[name] = Number(v);
  }
  return recipe;
}

export class OutRecipeModel {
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

  /** How the work was made; undefined for a work recorded before recipes were kept. */
  async get(outId: number): Promise<Recipe | undefined> {
    const db = await this.open();
    const rows = await db.rawQuery('select * from out_recipe where outId = ?', [outId]);
    return rows.length > 0 ? recipeOf(rows[0]) : undefined;
  }

  /** Keeps how a newly recorded work was made, replacing anything kept under its id. */
  async put(outId: number, recipe: Recipe): Promise<void> {
    const db = await this.open();
    const names = COLUMNS.map(([n]) => n);
    const values = names.map((n) => {
      const v = recipe[n];
      return v === undefined ? null : v;
    });
    await db.execute(
      `insert or replace into out_recipe (outId, ${names.join(', ')}) values (?, ${names.map(() => '?').join(', ')})`,
      [outId, ...values],
    );
  }

  /** Forgets a deleted work. */
  async delete(outId: number): Promise<void> {
    const db = await this.open();
    await db.execute('delete from out_recipe where outId = ?', [outId]);
  }
}

async function migrate(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE);
  const have = new Set((await db.rawQuery('pragma table_info(out_recipe)', [])).map((c) => String(c.name)));
  // Only the fixed names above are joined into the statement.
  for (const [name, kind] of COLUMNS) {
    if (!have.has(name)) await db.execute(`ALTER TABLE out_recipe ADD COLUMN ${name} ${kind}`);
  }
}

let bound: { db: SqliteDatabase | undefined; model: OutRecipeModel } | undefined;

/** The store of the open database handle, created at first use. */
export function outRecipeModel(): OutRecipeModel {
  if (!bound || bound.db !== Provider_db.db)
    bound = { db: Provider_db.db, model: new OutRecipeModel(Provider_db.db) };
  return bound.model;
}
