// A small accessor for one table of the app's database, bound to the handle open at its creation.
import type { Row, SqliteDatabase, SqlValue } from '../platform/sqlite';
import { identifier } from '../platform/sqlite.core';
import { Provider_db } from './providerDb';

function notOpen(): Promise<never> {
  return Promise.reject(new Error('database not open'));
}

// Stands in for the handle when start-up could not open the database: every operation fails.
const closedDatabase: SqliteDatabase = {
  execute: notOpen,
  rawQuery: notOpen,
  insert: notOpen,
  delete: notOpen,
  query: notOpen,
};

export class BaseModel {
  readonly db: SqliteDatabase;
  /** Every row of a table; the handle's own operation, bound to it. */
  readonly query: (table: string) => Promise<Row[]>;

  constructor(db: SqliteDatabase | undefined) {
    this.db = db ?? closedDatabase;
    this.query = this.db.query.bind(this.db);
  }
}

export class Sql extends BaseModel {
  private constructor(
    db: SqliteDatabase | undefined,
    readonly tableName: string,
  ) {
    super(db);
  }

  /** An accessor for `name`, bound to the handle in `Provider_db.db` now. */
  static setTable(name: string): Sql {
    return new Sql(Provider_db.db, identifier(name));
  }

  /** Every row, unfiltered and unsorted, as the database returns them. */
  get(): Promise<Row[]> {
    return this.query(this.tableName);
  }

  /** Rows whose columns equal the given values (all of them); no conditions gives get(). */
  getByCondition(conditions?: Record<string, SqlValue>): Promise<Row[]> {
    const entries = Object.entries(conditions ?? {});
    if (entries.length === 0) return this.get();
    const where = entries.map(([column]) => `${identifier(column)} = ?`).join(' and ');
    return this.db.rawQuery(
      `select * from ${this.tableName} where ${where}`,
      entries.map(([, v]) => v),
    );
  }

  /** Inserts the map as one row, then puts the new row id under "id" and returns the same map. */
  async insert<T extends Record<string, SqlValue>>(values: T): Promise<T & { id: number }> {
    const id = await this.db.insert(this.tableName, values);
    return Object.assign(values, { id });
  }
}
