/** The engine wired for Node: worker_threads encoders, node-web-audio-api decoding. */
import { rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Encoder threads; 0 encodes on the calling thread. Default: the cores less one, at most 4. */
  workers?: number;
  log?: (message: string) => void;
  onTiming?: (stage: string, ms: number) => void;
}

let bundled: string | null | undefined;

/**
 * The worker as one plain ES module, bundled once per process: a worker that runs its TypeScript
 * through tsx's loader costs twice the memory. Null when esbuild (a tool of the dev setup) is missing.
 */
async function bundledWorker(): Promise<string | null> {
  if (bundled !== undefined) return bundled;
  try {
    const { build } = await import('esbuild');
    const outfile = join(tmpdir(), `engine-encoder-${process.pid}-${Date.now()}.mjs`);
    await build({
      entryPoints: [fileURLToPath(new URL('./encoder.node-worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      logLevel: 'silent',
    });
    process.once('exit', () => rmSync(outfile, { force: true }));
    bundled = outfile;
  } catch {
    bundled = null;
  }
  return bundled;
}

/** Starts the worker from the bundle, or from source through tsx's loader (tsx and Vitest alike). */
function spawnNodeWorker(): WorkerPort {
  const source = new URL('./encoder.node-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
  const worker = bundledWorker().then((script) => {
    const w = script ? new Worker(script) : new Worker(boot, { eval: true });
    w.unref();
    return w;
  });
  return {
    post: (message, transfer) => void worker.then((w) => w.postMessage(message, transfer)),
    onMessage: (handler) => void worker.then((w) => w.on('message', (m: WorkerResponse) => handler(m))),
    onError: (handler) =>
      void worker.then((w) => {
        w.on('error', handler);
        w.on('exit', (code) => {
          if (code !== 0) handler(new Error(`encoder worker exited with ${code}`));
        });
      }),
    terminate: () => void worker.then((w) => w.terminate()),
  };
}

/** Each encoder thread costs about 27 MB; past four the memory grows faster than the speed. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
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
