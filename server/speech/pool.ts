// A pool of synthesis worker threads, so that espeak and LAME never run on the server's event loop. A request's
// text is cut at sentence ends into as many pieces as there are workers; the pieces are rendered in parallel and
// joined (MP3 frames and PCM samples both join end to end).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { concatBytes, OUTPUT_RATE, type ChunkJob, type OutputFormat } from './engine';
import { splitText } from './text';
import { espeakSettings, findVoice } from './voices';
import type { JobMessage, ResultMessage } from './worker';

export type AudioFormat = OutputFormat | 'wav';

export interface SynthesisOptions {
  text: string;
  /** Voice number, one of SPEECH_VOICES. */
  per: number;
  /** 0..15, 5 normal. */
  spd: number;
  pit: number;
  vol: number;
  /** Default 'mp3'. */
  format?: AudioFormat;
}

/** The queue is full; the caller should answer "busy" instead of letting latency grow without bound. */
export class SpeechBusyError extends Error {}

export interface SpeechPoolOptions {
  /** Worker threads; default min(4, available CPUs). */
  size?: number;
  /** Pieces waiting for a worker before new requests are refused. */
  maxQueued?: number;
  /** A piece taking longer than this kills its worker (a hung espeak instance) and fails. */
  jobTimeoutMs?: number;
}

interface Pending {
  id: number;
  job: ChunkJob;
  resolve(bytes: Uint8Array): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  current?: Pending;
  timer?: NodeJS.Timeout;
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);
// Pieces shorter than this cost more in espeak start-up (about 45 ms each) than they gain in parallel.
const MIN_PIECE_CHARS = 40;

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism()));
}

export class SpeechPool {
  readonly size: number;
  private readonly maxQueued: number;
  private readonly jobTimeoutMs: number;
  private slots: Slot[] = [];
  private queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(opts: SpeechPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? defaultPoolSize()));
    this.maxQueued = opts.maxQueued ?? 64 * this.size;
    this.jobTimeoutMs = opts.jobTimeoutMs ?? 30_000;
  }

  /** Renders the text and answers the audio bytes in the asked format. */
  async synthesize(opts: SynthesisOptions): Promise<Uint8Array> {
    const voice = findVoice(opts.per);
    if (!voice) throw new RangeError(`unknown voice ${opts.per}`);
    const settings = espeakSettings(voice, opts.spd, opts.pit, opts.vol);
    const format = opts.format ?? 'mp3';
    const pieceFormat: OutputFormat = format === 'wav' ? 'pcm16k' : format;
    const pieces = splitText(opts.text, this.size, MIN_PIECE_CHARS);
    const idle = this.slots.length === 0 ? this.size : this.slots.filter((s) => !s.current).length;
    if (this.queue.length + pieces.length - idle > this.maxQueued)
      throw new SpeechBusyError('speech queue is full');
    const parts = await Promise.all(pieces.map((text) => this.run({ text, settings, format: pieceFormat })));
    const body = concatBytes(parts);
    return format === 'wav' ? wavFile(body, OUTPUT_RATE.pcm16k) : body;
  }

  /** Starts the workers now instead of at the first request (each takes a few hundred ms to get ready). */
  start(): void {
    if (!this.closed && this.slots.length === 0)
      for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
  }

  /** Runs one piece on the next free worker. */
  run(job: ChunkJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('speech pool is closed'));
    this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    for (const p of this.queue) p.reject(new Error('speech pool is closed'));
    this.queue = [];
    for (const s of slots) {
      clearTimeout(s.timer);
      s.current?.reject(new Error('speech pool is closed'));
      s.current = undefined;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL) };
    const { worker } = slot;
    worker.unref();
    worker.on('message', (msg: ResultMessage) => {
      const job = slot.current;
      if (!job || job.id !== msg.id) return;
      this.finish(slot);
      if ('bytes' in msg) job.resolve(msg.bytes);
      else job.reject(new Error(msg.error));
      this.dispatch();
    });
    const fail = (e: Error) => this.replace(slot, e);
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`speech worker stopped (exit code ${code})`)));
    return slot;
  }

  private finish(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.current = undefined;
    // An idle pool must not keep the process alive.
    slot.worker.unref();
  }

  private replace(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    const job = slot.current;
    this.finish(slot);
    slot.worker.removeAllListeners();
    slot.worker.on('error', () => {});
    void slot.worker.terminate();
    job?.reject(e);
    if (this.closed) return;
    this.slots[i] = this.spawn();
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.current) continue;
      const job = this.queue.shift()!;
      slot.current = job;
      slot.worker.ref();
      slot.timer = setTimeout(
        () => this.replace(slot, new Error(`speech synthesis took longer than ${this.jobTimeoutMs} ms`)),
        this.jobTimeoutMs,
      );
      slot.worker.postMessage({ id: job.id, job: job.job } satisfies JobMessage);
    }
  }
}

/** A RIFF/WAVE file around 16-bit mono samples. */
export function wavFile(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

let defaultPool: SpeechPool | undefined;

/** Synthesis through a process-wide pool (created on first use); for benchmarks and scripts. */
export function synthesize(options: SynthesisOptions): Promise<Uint8Array> {
  defaultPool ??= new SpeechPool();
  return defaultPool.synthesize(options);
}

/** Stops the process-wide pool's workers; a later `synthesize` starts a new pool. */
export async function closeSpeechPool(): Promise<void> {
  const pool = defaultPool;
  defaultPool = undefined;
  await pool?.close();
}
