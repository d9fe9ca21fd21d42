// SQLite on the web: the page side of the database worker. Each call becomes one message with an
// id; the worker answers them in the order sent, so statements run one at a time in issue order.
import type { Row, SqliteDatabase, SqlitePlatform, SqlValue } from './sqlite';
import {
  DatabaseUnavailableError,
  DatabaseWorkerError,
  fromWireError,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite.core';
import { adoptDatabaseWorker } from './sqlite.boot';

export { DatabaseBusyError, DatabaseUnavailableError, DatabaseWorkerError } from './sqlite.core';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
// Distributes over the union, so each request keeps its own fields.
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

class WorkerClient {
  private worker: Worker | undefined;
  private dead: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined') throw new DatabaseUnavailableError('this browser has no web workers');
    // Started at the first call, with its wasm.
    const early = adoptDatabaseWorker();
    const worker = early.worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const answer = event.data;
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      if (answer.ok) p.resolve(answer.value);
      else p.reject(fromWireError(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new DatabaseWorkerError(`database worker failed: ${event.message || 'it could not load'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new DatabaseWorkerError('database worker sent an unreadable answer'));
    this.worker = worker;
    if (early.error !== undefined)
      this.fail(new DatabaseWorkerError(`database worker failed: ${early.error}`));
    return worker;
  }

  // Once the worker is gone nothing it held is trustworthy: fail what waits and what comes.
  private fail(error: Error): void {
    this.dead = error;
    this.worker?.terminate();
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  call<T>(request: Request): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    let worker: Worker;
    try {
      worker = this.start();
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

class WebDatabase implements SqliteDatabase {
  constructor(
    private readonly client: WorkerClient,
    private readonly db: number,
  ) {}

  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.client.call({ op: 'execute', db: this.db, sql, args });
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.client.call({ op: 'rawQuery', db: this.db, sql, args });
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.client.call({ op: 'insert', db: this.db, table, values });
  }

  delete(table: string, where?: string, args?: SqlValue[]): Promise<number> {
    return this.client.call({ op: 'delete', db: this.db, table, where, args });
  }

  query(table: string): Promise<Row[]> {
    return this.client.call({ op: 'query', db: this.db, table });
  }
}

/** The worker (started early by the page, or else now) is adopted at the first call. */
export function createWebSqlite(): SqlitePlatform {
  const client = new WorkerClient();
  return {
    // Names inside the pool; it keeps them apart from the app's own OPFS files.
    getDatabasesPath: () => Promise.resolve('/databases'),
    directoryExists: (path) => client.call({ op: 'directoryExists', path }),
    createDirectory: (path) => client.call({ op: 'createDirectory', path }),
    async openDatabase(path) {
      const id = await client.call<number>({ op: 'open', path });
      return new WebDatabase(client, id);
    },
  };
}
