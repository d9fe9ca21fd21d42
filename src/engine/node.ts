/** The engine wired for Node: worker_threads encoders, node-web-audio-api decoding. */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileSystem } from '../platform/files';
import { decodeInNode } from './decodeNode';
import type { MixSettings } from './dsp/mix';
import { createInThreadPool, createWorkerPool, type WorkerPort } from './encoderPool';
import { createEngine, type Engine } from './engine';
import type { WorkerResponse } from './protocol';

export interface NodeEngineOptions {
  files: FileSystem;
  settings: () => Partial<MixSettings>;
  /** Encoder threads; 0 encodes on the calling thread. Default: the cores less one, at most 8. */
  workers?: number;
  log?: (message: string) => void;
  onTiming?: (stage: string, ms: number) => void;
}

/** Starts the TypeScript worker through tsx's loader, so it runs from source under tsx and Vitest alike. */
function spawnNodeWorker(): WorkerPort {
  const script = new URL('./encoder.node-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(script)}); });`;
  const worker = new Worker(boot, { eval: true });
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onMessage: (handler) => worker.on('message', (m: WorkerResponse) => handler(m)),
    onError: (handler) => {
      worker.on('error', handler);
      worker.on('exit', (code) => {
        if (code !== 0) handler(new Error(`encoder worker exited with ${code}`));
      });
    },
    terminate: () => void worker.terminate(),
  };
}

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export function createNodeEngine(options: NodeEngineOptions): Engine {
  const workers = options.workers ?? defaultWorkerCount();
  return createEngine({
    files: options.files,
    settings: options.settings,
    decode: decodeInNode,
    createEncoderPool: () =>
      workers > 0 ? createWorkerPool(workers, spawnNodeWorker) : createInThreadPool(),
    log: options.log,
    onTiming: options.onTiming,
  });
}
