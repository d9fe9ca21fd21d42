/** The engine wired for Node: worker_threads encoders, node-web-audio-api decoding. */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FileSystem } from '../platform/files';
import { openInNode } from './decodeNode';
import { createInThreadPool, createWorkerPool, type WorkerPort } from './encoderPool';
import { encoderCount } from './workerCount';
import { createEngine, openWith, type Engine } from './engine';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { nodeEncoderWasm, installNodeEncoderWasm } from './wasmNode';

export interface NodeEngineOptions {
  files: FileSystem;
  /** Encoder threads; 0 encodes on the calling thread. Default: the cores less one, at most 4. */
  workers?: number;
  log?: (message: string) => void;
  onTiming?: (stage: string, ms: number) => void;
  /** The encoder worker already bundled as one ES module (a build step); default: bundled on first use. */
  workerScript?: string;
}

let bundled: Promise<string | null> | undefined;

/**
 * The worker as one plain ES module, bundled once per process: a worker that runs its TypeScript
 * through tsx's loader costs twice the memory. Null when esbuild (a tool of the dev setup) is missing.
 */
function bundledWorker(): Promise<string | null> {
  bundled ??= bundle();
  return bundled;
}

async function bundle(): Promise<string | null> {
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
    return outfile;
  } catch {
    return null;
  }
}

/** Starts the worker from the bundle, or from source through tsx's loader (tsx and Vitest alike). */
function spawnNodeWorker(prebuilt?: string): WorkerPort {
  const source = new URL('./encoder.node-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(source)}); });`;
  const script = prebuilt ? Promise.resolve(prebuilt) : bundledWorker();
  const worker = Promise.all([script, nodeEncoderWasm()]).then(([script, wasm]) => {
    // An encoder allocates little but steadily: a small young generation keeps its heap small.
    const options = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };
    const w = script ? new Worker(script, options) : new Worker(boot, { eval: true, ...options });
    w.unref();
    w.postMessage({ type: 'init', wasm } satisfies WorkerRequest);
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

/**
 * Workers for this machine's cores (those the process may run on) and memory. A Node worker costs
 * about 20 MB before it encodes a sample.
 */
export function defaultWorkerCount(): number {
  return encoderCount(availableParallelism(), totalmem() / 2 ** 30);
}

/** A file told by its bytes' hash: one copied over another of the same size is another file. */
export function identifyByHash(files: FileSystem): (path: string) => Promise<string | undefined> {
  return async (path) => {
    if (!(await files.exists(path)) || (await files.isDirectory(path))) return undefined;
    return createHash('sha1')
      .update(await files.readFile(path))
      .digest('hex');
  };
}

export function createNodeEngine(options: NodeEngineOptions): Engine {
  const workers = options.workers ?? defaultWorkerCount();
  if (workers <= 0) installNodeEncoderWasm();
  return createEngine({
    files: options.files,
    open: openWith(options.files, openInNode),
    identify: identifyByHash(options.files),
    createEncoderPool: () =>
      workers > 0
        ? createWorkerPool(workers, () => spawnNodeWorker(options.workerScript))
        : createInThreadPool(),
    log: options.log,
    onTiming: options.onTiming,
  });
}
