/**
 * The audio engine host: `createEngine` with injectable parts, and its wiring for the page (Web Audio
 * decoding, module Web Workers for the encoding, the settings store for the mix settings).
 */
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { platform } from '../platform';
import type { FileSystem } from '../platform/files';
import { log } from '../utils/log';
import { SharedPreferencesKeys } from '../utils/spKeys';
import { sp } from '../utils/spUtil';
import { MIX_DEFAULTS, type MixSettings } from './dsp/mix';
import { SAMPLE_RATE } from './encodeCore';
import { createWorkerPool, type WorkerPort } from './encoderPool';
import { createEngine, openWith, type Engine } from './engine';
import { decodedSource, type DecodedAudio } from './source';
import type { WorkerRequest, WorkerResponse } from './protocol';

export { createEngine, TARGET_LUFS, TRUE_PEAK_CEILING_DB } from './engine';
export type { Engine, EngineDeps } from './engine';

export interface WebEngineOptions {
  /** Default: the installed platform's files. */
  files?: FileSystem;
  /** Default: the settings store, with 5 s, 5 s and 0.5 when a key is missing. */
  settings?: () => Partial<MixSettings>;
  log?: (message: string) => void;
}

/** Web Audio exists only on the page (not in workers): decoding and resampling happen here. */
function decodeOnPage(bytes: ArrayBuffer): Promise<DecodedAudio> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: SAMPLE_RATE });
  return ctx.decodeAudioData(bytes);
}

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * LAME as a separate asset of the build, compiled once on the page and handed to every worker
 * (a compiled module is shared, not copied). Through bytes rather than compileStreaming: a WebView's
 * local server may not send the wasm content type. A failed load is tried again on the next mix.
 */
function encoderWasm(): Promise<WebAssembly.Module> {
  compiled ??= fetch(mp3WasmUrl)
    .then((r) => {
      if (!r.ok) throw new Error(`encoder module: HTTP ${r.status}`);
      return r.arrayBuffer();
    })
    .then((bytes) => WebAssembly.compile(bytes));
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

function spawnWebWorker(): WorkerPort {
  const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' });
  const failed: Array<(error: unknown) => void> = [];
  let error: unknown;
  const ready = encoderWasm().then(
    (wasm) => worker.postMessage({ type: 'init', wasm } satisfies WorkerRequest),
    (e: unknown) => {
      error = e;
      for (const handler of failed) handler(e);
    },
  );
  return {
    post: (message, transfer) => void ready.then(() => error ?? worker.postMessage(message, transfer)),
    onMessage: (handler) =>
      worker.addEventListener('message', (e: MessageEvent<WorkerResponse>) => handler(e.data)),
    onError: (handler) => {
      failed.push(handler);
      worker.addEventListener('error', (e) => handler(new Error(e.message || 'worker error')));
    },
    terminate: () => worker.terminate(),
  };
}

function settingsFromStore(): Partial<MixSettings> {
  const s = sp();
  return {
    leadingDuration: s.getInt(SharedPreferencesKeys.leadingDuration) ?? MIX_DEFAULTS.leadingDuration,
    trailingDuration: s.getInt(SharedPreferencesKeys.trailingDuration) ?? MIX_DEFAULTS.trailingDuration,
    bgmVolume: s.getDouble(SharedPreferencesKeys.bgmVolume) ?? MIX_DEFAULTS.bgmVolume,
  };
}

export function createWebEngine(options: WebEngineOptions = {}): Engine {
  // Leave a core for the page itself; past four encoders a phone gains little speed for the memory.
  const workers = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 4) - 1));
  const files = options.files ?? platform().files;
  return createEngine({
    files,
    settings: options.settings ?? settingsFromStore,
    open: openWith(files, async (bytes) => decodedSource(await decodeOnPage(bytes.slice().buffer))),
    createEncoderPool: () => createWorkerPool(workers, spawnWebWorker),
    log: options.log ?? log,
  });
}
