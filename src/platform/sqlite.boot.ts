// The database worker, started as early as the page can: a tiny script of its own runs this
// before the app's bundle has arrived, so the worker, SQLite's code and its wasm load in
// parallel with it. The page side of the database adopts this worker at its first call.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WasmOffer } from './sqlite.core';

export interface StartedWorker {
  worker: Worker;
  /** Why the worker failed before anyone listened to it. */
  error?: string;
}

let began = false;
let waiting: StartedWorker | undefined;

function spawn(): StartedWorker {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'database',
  });
  const started: StartedWorker = { worker };
  // The wasm compiles here, off the page's thread, while the worker is still fetching and running
  // its script; the worker gets the compiled module (or, failing that, fetches the wasm itself).
  const offer = (module?: WebAssembly.Module) =>
    worker.postMessage({ op: 'wasm', module } satisfies WasmOffer);
  if (typeof WebAssembly === 'object' && typeof WebAssembly.compileStreaming === 'function') {
    WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).then(offer, () => offer());
  } else {
    offer();
  }
  // Until it is adopted nothing is asked of the worker, so an error is all it can tell.
  worker.onerror = (event) => {
    event.preventDefault();
    started.error = event.message || 'it could not load';
  };
  return started;
}

/**
 * Starts the database worker, once per page: a call after the worker was adopted does nothing,
 * so a late early script cannot start a second worker beside the first.
 */
export function startDatabaseWorker(): void {
  if (began || typeof Worker === 'undefined') return;
  began = true;
  waiting = spawn();
}

/** The worker started early, handed over once; after that (or without one) a new one. */
export function adoptDatabaseWorker(): StartedWorker {
  began = true;
  const taken = waiting ?? spawn();
  waiting = undefined;
  return taken;
}
