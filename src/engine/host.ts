/**
 * The audio engine host: `createEngine` with injectable parts, and its wiring for the page (Web Audio
 * decoding, module Web Workers for the encoding, the settings store for the mix settings).
 */
import { platform } from '../platform';
import type { FileSystem } from '../platform/files';
import { log } from '../utils/log';
import { SharedPreferencesKeys } from '../utils/spKeys';
import { sp } from '../utils/spUtil';
import { MIX_DEFAULTS, type MixSettings } from './dsp/mix';
import { SAMPLE_RATE } from './encodeCore';
import { createWorkerPool, type WorkerPort } from './encoderPool';
import { createEngine, type DecodedAudio, type Engine } from './engine';
import type { WorkerResponse } from './protocol';

export { createEngine, TARGET_LUFS, TRUE_PEAK_CEILING_DB } from './engine';
export type { DecodedAudio, Engine, EngineDeps } from './engine';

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

function spawnWebWorker(): WorkerPort {
  const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onMessage: (handler) =>
      worker.addEventListener('message', (e: MessageEvent<WorkerResponse>) => handler(e.data)),
    onError: (handler) =>
      worker.addEventListener('error', (e) => handler(new Error(e.message || 'worker error'))),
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
  // Leave a core for the page itself; phones have 4 to 8.
  const workers = Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 4) - 1));
  return createEngine({
    files: options.files ?? platform().files,
    settings: options.settings ?? settingsFromStore,
    decode: decodeOnPage,
    createEncoderPool: () => createWorkerPool(workers, spawnWebWorker),
    log: options.log ?? log,
  });
}
