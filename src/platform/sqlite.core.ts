// What the web worker and the Node binding share: running the contract's operations on one
// sqlite-wasm handle, the wire format between page and worker, and the recognisable errors.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from './sqlite';

/** Another tab (or window) of the app holds the database; only one may have it open. */
export class DatabaseBusyError extends Error {
  readonly code = 'DATABASE_BUSY';
  constructor(message = 'the database is open in another tab of this app') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}

/** The database worker stopped (crashed, failed to load or was terminated). */
export class DatabaseWorkerError extends Error {
  readonly code = 'DATABASE_WORKER';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseWorkerError';
  }
}

/** This browser lacks what the database needs (module workers, OPFS sync access handles). */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * Call before sqlite3InitModule(): the engine reports every failed statement as a console warning,
 * although the caller gets the error itself; those go to the debug level instead.
 */
export function quietEngineWarnings(sink: (...args: unknown[]) => void = console.debug): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: sink };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are joined into statement text, so only plain identifiers pass. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function bindable(args: readonly SqlValue[] | undefined): SqlValue[] {
  return (args ?? []).map((v) => (v === undefined ? null : v));
}

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    // Integers beyond 2^53 come back as bigint; our ids never get there, but keep them exact as text.
    out[k] =
      typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : (v as SqlValue);
  }
  return out;
}

/** The contract's operations on one open handle, run synchronously. */
export class SqlRunner {
  constructor(private readonly db: Database) {}

  execute(sql: string, args?: SqlValue[]): void {
    this.db.exec({ sql, bind: bindable(args) });
  }

  rawQuery(sql: string, args?: SqlValue[]): Row[] {
    const rows = this.db.exec({ sql, bind: bindable(args), rowMode: 'object', returnValue: 'resultRows' });
    return rows.map((r) => plainRow(r as Record<string, unknown>));
  }

  insert(table: string, values: Record<string, SqlValue>): number {
    const columns = Object.keys(values).map(identifier);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${identifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    this.db.exec({ sql, bind: bindable(Object.values(values)) });
    return Number(this.db.selectValue('SELECT last_insert_rowid()'));
  }

  delete(table: string, where?: string, args?: SqlValue[]): number {
    const sql = `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`;
    this.db.exec({ sql, bind: bindable(args) });
    return this.db.changes();
  }

  query(table: string): Row[] {
    return this.rawQuery(`SELECT * FROM ${identifier(table)}`);
  }
}

/** Durable commits: the WASM build has no WAL, so a rollback journal and a full sync on commit. */
export function applyDurability(db: Database): void {
  db.exec('PRAGMA journal_mode = DELETE');
  db.exec('PRAGMA synchronous = FULL');
}

/**
 * The page's first message to a worker it starts: SQLite's wasm, compiled by the page while the
 * worker's own script was still loading; without a module the worker fetches the wasm itself.
 */
export interface WasmOffer {
  op: 'wasm';
  module?: WebAssembly.Module;
}

// Page <-> worker messages. Every request carries an id; the worker answers each one, in order.
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'directoryExists'; path: string }
  | { id: number; op: 'createDirectory'; path: string }
  | { id: number; op: 'execute'; db: number; sql: string; args?: SqlValue[] }
  | { id: number; op: 'rawQuery'; db: number; sql: string; args?: SqlValue[] }
  | { id: number; op: 'insert'; db: number; table: string; values: Record<string, SqlValue> }
  | { id: number; op: 'delete'; db: number; table: string; where?: string; args?: SqlValue[] }
  | { id: number; op: 'query'; db: number; table: string };

export interface WireError {
  name: string;
  message: string;
}

export type WorkerResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  if (w.name === 'DatabaseBusyError') return new DatabaseBusyError(w.message);
  if (w.name === 'DatabaseUnavailableError') return new DatabaseUnavailableError(w.message);
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}
