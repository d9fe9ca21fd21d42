/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the origin-private file system through the "opfs-sahpool"
// VFS. It answers the page's requests strictly one after another, in the order they arrived.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  applyDurability,
  DatabaseBusyError,
  DatabaseUnavailableError,
  quietEngineWarnings,
  SqlRunner,
  toWireError,
  type WasmOffer,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite.core';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'sonoria-database-pool';
// A reload starts the new page's worker while the old one may still hold the pool for a moment.
const LOCK_WAIT_MS = 1500;
const OPEN_ATTEMPTS = 4;
const OPEN_RETRY_MS = 250;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

let engine: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let lockHeld = false;
const handles: { db: Database; runner: SqlRunner }[] = [];
const madeDirectories = new Set<string>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isBusy(e: unknown): boolean {
  // Chromium refuses a second sync access handle on a file with NoModificationAllowedError.
  return e instanceof DOMException
    ? e.name === 'NoModificationAllowedError'
    : /NoModificationAllowed|Access Handles cannot be created/i.test(String(e));
}

// One tab at a time: the pool's access handles are exclusive. The lock, held for the worker's
// life, tells a second tab quickly and clearly instead of half-opening the pool.
async function holdLock(): Promise<void> {
  const locks = (navigator as WorkerNavigator & { locks?: LockManager }).locks;
  if (!locks || lockHeld) return;
  await new Promise<void>((granted, refused) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal }, () => {
        lockHeld = true;
        granted();
        return new Promise<void>(() => undefined);
      })
      .catch((e: unknown) =>
        refused(e instanceof DOMException && e.name === 'TimeoutError' ? new DatabaseBusyError() : e),
      );
  });
}

// The page that started this worker offers the compiled wasm in its first message.
let offered: (module: WebAssembly.Module | undefined) => void = () => undefined;
let pageModule: Promise<WebAssembly.Module | undefined> | undefined = new Promise(
  (resolve) => (offered = resolve),
);

type Instantiate = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  // Only the first load uses the page's module; a retry after a failure fetches afresh.
  const module = await pageModule;
  pageModule = undefined;
  if (module) {
    try {
      return { module, instance: await WebAssembly.instantiate(module, imports) };
    } catch {
      // fetched below
    }
  }
  return WebAssembly.instantiateStreaming(fetch(wasmUrl, { credentials: 'same-origin' }), imports);
}

// A failed load is not kept either: the next request fetches the wasm again.
function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    quietEngineWarnings();
    let failed: (e: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (failed = reject));
    const instantiateWasm: Instantiate = (imports, done) => {
      // The loader waits for done() and has no way to hear of a failure: that goes the other way.
      instantiate(imports).then((r) => done(r.instance, r.module), failed);
      return {};
    };
    // Its types declare no options; the loader takes Emscripten's instantiateWasm all the same.
    const init = sqlite3InitModule as unknown as (options: {
      instantiateWasm: Instantiate;
    }) => Promise<Sqlite3Static>;
    engine = Promise.race([init({ instantiateWasm }), failure]).catch((e: unknown) => {
      engine = undefined;
      throw e;
    });
  }
  return engine;
}

async function openPool(): Promise<SAHPoolUtil> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    throw new DatabaseUnavailableError('this browser offers no OPFS sync access handles');
  }
  await holdLock();
  const sqlite3 = await loadEngine();
  let last: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const options: PoolOptions = {
        // Never clearOnInit, and a failed start must not delete the pool: the user's data is in it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: 6,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      last = e;
      if (!isBusy(e)) break;
      await sleep(OPEN_RETRY_MS * (attempt + 1));
    }
  }
  throw isBusy(last) ? new DatabaseBusyError() : last;
}

// A failed start is not kept: a later request (after the other tab closed) tries again.
function getPool(): Promise<SAHPoolUtil> {
  pool ??= openPool().catch((e: unknown) => {
    pool = undefined;
    throw e;
  });
  return pool;
}

function handle(id: number) {
  const h = handles[id];
  if (!h) throw new Error(`no open database #${id}`);
  return h.runner;
}

async function run(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const util = await getPool();
      const db = new util.OpfsSAHPoolDb(req.path);
      applyDurability(db);
      handles.push({ db, runner: new SqlRunner(db) });
      return handles.length - 1;
    }
    case 'directoryExists': {
      if (madeDirectories.has(req.path)) return true;
      // The pool has no directories: a directory exists once a file below it does.
      const util = await getPool();
      const prefix = req.path.replace(/\/+$/, '') + '/';
      return util.getFileNames().some((name) => name.startsWith(prefix));
    }
    case 'createDirectory':
      madeDirectories.add(req.path);
      return undefined;
    case 'execute':
      return handle(req.db).execute(req.sql, req.args);
    case 'rawQuery':
      return handle(req.db).rawQuery(req.sql, req.args);
    case 'insert':
      return handle(req.db).insert(req.table, req.values);
    case 'delete':
      return handle(req.db).delete(req.table, req.where, req.args);
    case 'query':
      return handle(req.db).query(req.table);
  }
}

// The engine, then the pool (the lock, then OPFS), come up now, while the page is still running
// its own bundle: its first request finds them ready or on their way. A failure here is reported
// to the request that is waiting for it, or met afresh by the next one.
loadEngine()
  .then(getPool)
  .catch(() => undefined);

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest | WasmOffer>) => {
  const req = event.data;
  if (req.op === 'wasm') {
    offered(req.module);
    return;
  }
  queue = queue.then(async () => {
    let answer: WorkerResponse;
    try {
      answer = { id: req.id, ok: true, value: await run(req) };
    } catch (e) {
      answer = { id: req.id, ok: false, error: toWireError(e) };
    }
    self.postMessage(answer);
  });
};
