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

/** The request cannot be served soon enough; the caller should answer "busy, retry after `retryAfterS`". */
export class SpeechBusyError extends Error {
  constructor(
    message: string,
    readonly retryAfterS = 1,
  ) {
    super(message);
  }
}

/** The request's signal was aborted (its client has gone) before its audio was ready. */
export class SpeechCancelledError extends Error {}

export interface SpeechPoolOptions {
  /** Worker threads; default min(4, available CPUs). */
  size?: number;
  /**
   * Pieces waiting for a worker, all clients together. When full, a new request pushes out the newest request of
   * the client with the most waiting, or is refused when that is its own client.
   */
  maxQueued?: number;
  /**
   * Pieces one client may have waiting before its new requests are refused. Default: what the workers render
   * within `maxWaitMs` at their recent pace (a request behind more could not begin in time even with the
   * workers to itself), or 16 pieces per worker without a bound.
   */
  maxQueuedPerClient?: number;
  /** A request no worker has begun within this time is refused as busy; 0 waits without bound. */
  maxWaitMs?: number;
  /** A piece taking longer than this kills its worker (a hung espeak instance) and fails. */
  jobTimeoutMs?: number;
}

export interface QueueOptions {
  /** Whose request this is. Each client's requests wait behind its own; clients take turns. */
  client?: string;
  /** Aborting drops the request's pieces that no worker has begun, and rejects it. */
  signal?: AbortSignal;
}

export interface SpeechPoolStats {
  /** Workers rendering a piece now. */
  busyWorkers: number;
  /** Requests no worker has begun. */
  waitingRequests: number;
  /** Pieces no worker has begun, of begun and waiting requests. */
  queuedPieces: number;
}

interface Request {
  client: string;
  jobs: ChunkJob[];
  /** The next piece to hand to a worker. */
  next: number;
  parts: Uint8Array[];
  /** Pieces not yet rendered. */
  left: number;
  started: boolean;
  settled: boolean;
  timer?: NodeJS.Timeout;
  cleanup?: () => void;
  resolve(parts: Uint8Array[]): void;
  reject(e: Error): void;
}

interface Piece {
  id: number;
  request: Request;
  index: number;
}

interface Slot {
  worker: Worker;
  current?: Piece;
  timer?: NodeJS.Timeout;
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url);
// Pieces shorter than this cost more in espeak start-up (about 45 ms each) than they gain in parallel.
const MIN_PIECE_CHARS = 40;
// Clients remembered for their last turn; beyond this the ones with nothing queued are forgotten.
const MAX_REMEMBERED_CLIENTS = 4096;
const MAX_RETRY_AFTER_S = 120;
// A piece costs about its characters plus the start of an espeak instance, worth some 20 characters.
const workOf = (job: ChunkJob) => job.text.length + 20;
const GUESSED_MS_PER_WORK = 3;

export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism()));
}

/**
 * Worker threads and the queue in front of them. A request begins when a worker is free and no begun request
 * has pieces left; the next to begin is the oldest request of the client whose last turn lies furthest back, so
 * a client sending many requests at once delays its own, not everyone else's.
 */
export class SpeechPool {
  readonly size: number;
  private readonly maxQueued: number;
  private readonly maxQueuedPerClient: number | undefined;
  private readonly maxWaitMs: number;
  private readonly jobTimeoutMs: number;
  private slots: Slot[] = [];
  /** Requests not yet begun, by client. */
  private waiting = new Map<string, Request[]>();
  /** Begun requests with pieces not yet handed out, oldest first. */
  private begun: Request[] = [];
  /** Pieces not yet handed out and their work (see `workOf`), in all and by client. */
  private queuedPieces = 0;
  private queuedWork = 0;
  private backlog = new Map<string, { pieces: number; work: number }>();
  /** When each client last began a request (a running count). */
  private lastTurn = new Map<string, number>();
  private turns = 0;
  /** Recent render time per unit of work, a moving average; a guess until a piece has been rendered. */
  private msPerWork = GUESSED_MS_PER_WORK;
  private measured = false;
  private nextId = 1;
  private closed = false;

  constructor(opts: SpeechPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? defaultPoolSize()));
    this.maxQueued = opts.maxQueued ?? 64 * this.size;
    this.maxQueuedPerClient = opts.maxQueuedPerClient;
    this.maxWaitMs = opts.maxWaitMs ?? 10_000;
    this.jobTimeoutMs = opts.jobTimeoutMs ?? 30_000;
  }

  /** Renders the text and answers the audio bytes in the asked format. */
  async synthesize(opts: SynthesisOptions, queue: QueueOptions = {}): Promise<Uint8Array> {
    const voice = findVoice(opts.per);
    if (!voice) throw new RangeError(`unknown voice ${opts.per}`);
    const settings = espeakSettings(voice, opts.spd, opts.pit, opts.vol);
    const format = opts.format ?? 'mp3';
    const pieceFormat: OutputFormat = format === 'wav' ? 'pcm16k' : format;
    const pieces = splitText(opts.text, this.size, MIN_PIECE_CHARS);
    const parts = await this.enqueue(
      pieces.map((text) => ({ text, settings, format: pieceFormat })),
      queue.client ?? '',
      queue.signal,
    );
    const body = concatBytes(parts);
    return format === 'wav' ? wavFile(body, OUTPUT_RATE.pcm16k) : body;
  }

  /** Starts the workers now instead of at the first request (each takes a few hundred ms to get ready). */
  start(): void {
    if (!this.closed && this.slots.length === 0)
      for (let i = 0; i < this.size; i++) this.slots.push(this.spawn());
  }

  stats(): SpeechPoolStats {
    let waitingRequests = 0;
    for (const list of this.waiting.values()) waitingRequests += list.length;
    return {
      busyWorkers: this.slots.filter((s) => s.current).length,
      waitingRequests,
      queuedPieces: this.queuedPieces,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    const closed = () => new SpeechBusyError('speech pool is closed');
    for (const list of [...this.waiting.values()]) for (const r of [...list]) this.fail(r, closed());
    for (const r of [...this.begun]) this.fail(r, closed());
    for (const s of slots) {
      clearTimeout(s.timer);
      if (s.current) this.fail(s.current.request, closed());
      s.current = undefined;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private enqueue(jobs: ChunkJob[], client: string, signal?: AbortSignal): Promise<Uint8Array[]> {
    if (this.closed) return Promise.reject(new SpeechBusyError('speech pool is closed'));
    if (signal?.aborted) return Promise.reject(new SpeechCancelledError('speech request cancelled'));
    const idle = this.slots.length === 0 ? this.size : this.slots.filter((s) => !s.current).length;
    if (this.beyondShare(client, jobs.length - idle))
      return Promise.reject(
        new SpeechBusyError('too many speech requests of this client queued', this.retryAfterS()),
      );
    if (!this.makeRoom(client, jobs.length - idle))
      return Promise.reject(new SpeechBusyError('speech queue is full', this.retryAfterS()));
    this.start();
    return new Promise((resolve, reject) => {
      const request: Request = {
        client,
        jobs,
        next: 0,
        parts: [],
        left: jobs.length,
        started: false,
        settled: false,
        resolve,
        reject,
      };
      const list = this.waiting.get(client);
      if (list) list.push(request);
      else this.waiting.set(client, [request]);
      this.count(client, jobs, 1);
      if (this.maxWaitMs > 0) {
        request.timer = setTimeout(
          () =>
            this.fail(
              request,
              new SpeechBusyError(
                `speech request waited ${this.maxWaitMs} ms without a free worker`,
                this.retryAfterS(),
              ),
            ),
          this.maxWaitMs,
        );
      }
      if (signal) {
        const onAbort = () => this.fail(request, new SpeechCancelledError('speech request cancelled'));
        signal.addEventListener('abort', onAbort, { once: true });
        request.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      this.dispatch();
    });
  }

  /**
   * Whether `pieces` more would exceed the client's share: a set number of pieces, or by default what could
   * not begin within the wait bound even if the client had the workers to itself.
   */
  private beyondShare(client: string, pieces: number): boolean {
    const own = this.backlog.get(client);
    if (this.maxQueuedPerClient !== undefined) return (own?.pieces ?? 0) + pieces > this.maxQueuedPerClient;
    if (this.maxWaitMs <= 0) return (own?.pieces ?? 0) + pieces > 16 * this.size;
    return own !== undefined && this.workMs(own.work) > this.maxWaitMs;
  }

  /** Milliseconds the workers together need for this much work, at their recent pace. */
  private workMs(work: number): number {
    return (work * this.msPerWork) / this.size;
  }

  /** Makes room for `pieces` more by pushing out the newest waiting requests of a client with more waiting. */
  private makeRoom(client: string, pieces: number): boolean {
    while (this.queuedPieces + pieces > this.maxQueued) {
      let top: string | undefined;
      let most = 0;
      for (const [c, n] of this.backlog) if (n.pieces > most) [top, most] = [c, n.pieces];
      const list = top === undefined ? undefined : this.waiting.get(top);
      const newest = list?.[list.length - 1];
      const own = this.backlog.get(client)?.pieces ?? 0;
      if (!newest || top === client || most <= own + pieces) return false;
      this.fail(newest, new SpeechBusyError('speech queue is full', this.retryAfterS()));
    }
    return true;
  }

  /** Seconds the workers need for what is queued now. */
  private retryAfterS(): number {
    const s = Math.ceil(this.workMs(this.queuedWork) / 1000);
    return Math.max(1, Math.min(MAX_RETRY_AFTER_S, s));
  }

  /** Adds (sign 1) or takes away (-1) pieces not yet handed out. */
  private count(client: string, jobs: readonly ChunkJob[], sign: 1 | -1): void {
    const work = jobs.reduce((n, job) => n + workOf(job), 0);
    this.queuedPieces += sign * jobs.length;
    this.queuedWork += sign * work;
    const own = this.backlog.get(client) ?? { pieces: 0, work: 0 };
    own.pieces += sign * jobs.length;
    own.work += sign * work;
    if (own.pieces > 0) this.backlog.set(client, own);
    else this.backlog.delete(client);
  }

  /** Settles the request with an error and takes its pieces no worker has begun out of the queue. */
  private fail(request: Request, e: Error): void {
    if (request.settled) return;
    request.settled = true;
    clearTimeout(request.timer);
    request.cleanup?.();
    if (!request.started) {
      const list = this.waiting.get(request.client);
      const i = list?.indexOf(request) ?? -1;
      if (list && i >= 0) {
        list.splice(i, 1);
        if (list.length === 0) this.waiting.delete(request.client);
      }
    } else {
      const i = this.begun.indexOf(request);
      if (i >= 0) this.begun.splice(i, 1);
    }
    this.count(request.client, request.jobs.slice(request.next), -1);
    request.next = request.jobs.length;
    request.reject(e);
  }

  private done(piece: Piece, bytes: Uint8Array): void {
    const { request } = piece;
    if (request.settled) return;
    request.parts[piece.index] = bytes;
    if (--request.left === 0) {
      request.settled = true;
      request.cleanup?.();
      request.resolve(request.parts);
    }
  }

  /** The next piece to render: the rest of a begun request, else the first piece of the next client's turn. */
  private takePiece(): Piece | undefined {
    let request = this.begun[0];
    if (!request) {
      let client: string | undefined;
      let oldest = Infinity;
      for (const c of this.waiting.keys()) {
        const turn = this.lastTurn.get(c) ?? -1;
        if (turn < oldest) [client, oldest] = [c, turn];
      }
      if (client === undefined) return undefined;
      const list = this.waiting.get(client)!;
      request = list.shift()!;
      if (list.length === 0) this.waiting.delete(client);
      request.started = true;
      clearTimeout(request.timer);
      this.remember(client);
      this.begun.push(request);
    }
    const index = request.next++;
    if (request.next === request.jobs.length) this.begun.shift();
    this.count(request.client, [request.jobs[index]!], -1);
    return { id: this.nextId++, request, index };
  }

  private remember(client: string): void {
    this.lastTurn.delete(client);
    this.lastTurn.set(client, this.turns++);
    if (this.lastTurn.size <= MAX_REMEMBERED_CLIENTS) return;
    // A client forgotten here counts as new on its return, which is what a long absence earns anyway.
    for (const c of this.lastTurn.keys()) {
      if (this.lastTurn.size <= MAX_REMEMBERED_CLIENTS / 2) break;
      if (!this.waiting.has(c)) this.lastTurn.delete(c);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL) };
    const { worker } = slot;
    worker.unref();
    worker.on('message', (msg: ResultMessage) => {
      const piece = slot.current;
      if (!piece || piece.id !== msg.id) return;
      this.finish(slot);
      if ('bytes' in msg) {
        const rate = msg.ms / workOf(piece.request.jobs[piece.index]!);
        this.msPerWork = this.measured ? 0.8 * this.msPerWork + 0.2 * rate : rate;
        this.measured = true;
        this.done(piece, msg.bytes);
      } else this.fail(piece.request, new Error(msg.error));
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
    const piece = slot.current;
    this.finish(slot);
    slot.worker.removeAllListeners();
    slot.worker.on('error', () => {});
    void slot.worker.terminate();
    if (piece) this.fail(piece.request, e);
    if (this.closed) return;
    this.slots[i] = this.spawn();
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.current) continue;
      const piece = this.takePiece();
      if (!piece) return;
      slot.current = piece;
      slot.worker.ref();
      slot.timer = setTimeout(
        () => this.replace(slot, new Error(`speech synthesis took longer than ${this.jobTimeoutMs} ms`)),
        this.jobTimeoutMs,
      );
      slot.worker.postMessage({
        id: piece.id,
        job: piece.request.jobs[piece.index]!,
      } satisfies JobMessage);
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
