/**
 * The audio engine on the page: a thin stand-in that passes the channel's calls to the engine's
 * worker and its events back, starts the encoder workers (LAME compiled once here and handed to
 * each) and connects them to the engine's worker, and decodes with Web Audio the rare file the
 * worker cannot. The page's main thread does no audio work of its own.
 */
import mp3WasmUrl from './lame/lame.wasm?url';
import type { ChannelValue, EventStream, MethodChannel } from '../platform/channel';
import { platform } from '../platform';
import { log } from '../utils/log';
import { EventHub } from './eventHub';
import { encoderCount } from './workerCount';
import {
  SAMPLE_RATE,
  type EngineEvent,
  type EngineWorkerMessage,
  type EngineWorkerRequest,
  type PortRequest,
  type WorkerRequest,
} from './protocol';

export interface Engine {
  channel: MethodChannel;
  events: EventStream;
  dispose(): void;
}

export interface WebEngineOptions {
  log?: (message: string) => void;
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

/** Whole-file decoding with Web Audio, for the worker's files that WebCodecs cannot take. */
async function decodeOnPage(path: string): Promise<Float32Array[]> {
  const bytes = await platform().files.readFile(path);
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: SAMPLE_RATE });
  const audio = await ctx.decodeAudioData(bytes.slice().buffer);
  if (audio.length === 0) throw new Error('no audio');
  return Array.from({ length: Math.min(2, audio.numberOfChannels) }, (_, c) => audio.getChannelData(c));
}

export function createWebEngine(options: WebEngineOptions = {}): Engine {
  // Sized to the device's cores and memory (deviceMemory, where the browser tells it, in GB).
  const count = encoderCount(
    navigator.hardwareConcurrency || 4,
    (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  );
  const logLine = options.log ?? log;
  const events = new EventHub<EngineEvent>();
  const worker = new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module' });
  const post = (message: EngineWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let failure: Error | undefined;

  const encoders: Worker[] = [];
  const ports: MessagePort[] = [];
  const wasm = encoderWasm();
  for (let i = 0; i < count; i++) {
    const encoder = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' });
    const link = new MessageChannel();
    encoders.push(encoder);
    ports.push(link.port1);
    // A dead encoder would leave its segment waiting: the engine's worker hears of it and fails it.
    encoder.addEventListener('error', (e) =>
      post({ type: 'encoderFailed', index: i, message: e.message || 'encoder worker failed' }),
    );
    // The module first, then the port. Without the module the worker still takes the port and
    // answers every segment with a failure, so a mix ends (with no file) instead of waiting.
    const handOver = () =>
      encoder.postMessage({ type: 'port', port: link.port2 } satisfies PortRequest, [link.port2]);
    void wasm.then(
      (module) => {
        encoder.postMessage({ type: 'init', wasm: module } satisfies WorkerRequest);
        handOver();
      },
      (e: unknown) => {
        logLine(`engine: encoder module not loaded: ${String(e)}`);
        handOver();
      },
    );
  }
  post({ type: 'init', encoders: ports }, ports);

  worker.addEventListener('message', (e: MessageEvent<EngineWorkerMessage>) => {
    const msg = e.data;
    switch (msg.type) {
      case 'answer': {
        const call = waiting.get(msg.id);
        waiting.delete(msg.id);
        if (msg.error !== undefined) call?.reject(new Error(msg.error));
        else call?.resolve(msg.value);
        return;
      }
      case 'event':
        events.emit(msg.value);
        return;
      case 'log':
        logLine(msg.message);
        return;
      case 'decode':
        decodeOnPage(msg.path).then(
          (channels) =>
            post(
              { type: 'decoded', id: msg.id, channels },
              channels.map((c) => c.buffer as ArrayBuffer),
            ),
          (error: unknown) => post({ type: 'decoded', id: msg.id, error: String(error) }),
        );
        return;
    }
  });
  worker.addEventListener('error', (e) => {
    failure = new Error(`audio engine worker failed: ${e.message || 'unknown error'}`);
    for (const call of waiting.values()) call.reject(failure);
    waiting.clear();
  });

  const channel: MethodChannel = {
    invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T> {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        post({ type: 'call', id, method, args: args ?? null });
      });
    },
  };

  return {
    channel,
    events,
    dispose() {
      failure = new Error('audio engine disposed');
      worker.terminate();
      for (const e of encoders) e.terminate();
    },
  };
}
