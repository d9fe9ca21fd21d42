/** SQLite as the app sees it: one handle, statements run one at a time in the order issued. */

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqliteDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Runs one query with bound arguments and returns its rows. */
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Inserts a column-value map as one row of `table`; resolves with the new row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Deletes the rows of `table` matching `where` (with bound `args`); resolves with the count. */
  delete(table: string, where?: string, args?: SqlValue[]): Promise<number>;
  /** Every row of `table`, in the table's order. */
  query(table: string): Promise<Row[]>;
}

export interface SqlitePlatform {
  /** The platform's per-application database directory. */
  getDatabasesPath(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Opens (creating when missing) the database file at `path`. */
  openDatabase(path: string): Promise<SqliteDatabase>;
}
