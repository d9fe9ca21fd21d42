// The database worker and its wasm, started when the database is first opened (after the first
// screen, so that their bytes do not hold it up). The page side of the database adopts the worker
// at its first call.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WasmOffer } from './sqlite.core';

export interface StartedWorker {
  worker: Worker;
  /** Why the worker failed before anyone listened to it. */
  error?: string;
}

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

/** A new database worker, its wasm on its way. */
export function adoptDatabaseWorker(): StartedWorker {
  return spawn();
}
