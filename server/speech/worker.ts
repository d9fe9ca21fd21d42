// One synthesis worker: answers chunk jobs posted by the pool, one at a time.
import { parentPort } from 'node:worker_threads';
import { runChunk, warmUp, type ChunkJob } from './engine';

export interface JobMessage {
  id: number;
  job: ChunkJob;
}

export type ResultMessage = { id: number; bytes: Uint8Array } | { id: number; error: string };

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
  ready
    .then(() => runChunk(msg.job))
    .then(
      (bytes) =>
        port.postMessage({ id: msg.id, bytes } satisfies ResultMessage, [bytes.buffer as ArrayBuffer]),
      (e: unknown) => port.postMessage({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
    );
});
