// One synthesis worker: answers chunk jobs posted by the pool, one at a time.
import { parentPort } from 'node:worker_threads';
import { runChunk, warmUp, type ChunkJob } from './engine';

export interface JobMessage {
  id: number;
  job: ChunkJob;
}

/** `ms`: the rendering alone, without the wait for the worker's start. */
export type ResultMessage = { id: number; bytes: Uint8Array; ms: number } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');

// Compile the WebAssembly modules and run them once while the pool is still idle, so the first request does not
// pay for compilation.
const ready = warmUp()
  .then(() =>
    runChunk({ text: '你好', settings: { voice: 'cmn', wpm: 175, pitch: 50, gain: 1 }, format: 'mp3' }),
  )
  .catch(() => undefined);

port.on('message', (msg: JobMessage) => {
  let t0 = 0;
  ready
    .then(() => {
      t0 = performance.now();
      return runChunk(msg.job);
    })
    .then(
      (bytes) =>
        port.postMessage({ id: msg.id, bytes, ms: performance.now() - t0 } satisfies ResultMessage, [
          bytes.buffer as ArrayBuffer,
        ]),
      (e: unknown) => port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
    );
});
