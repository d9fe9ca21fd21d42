/**
 * The page side of the encoder workers: one job per worker at a time, requests turned into promises
 * by id, PCM buffers transferred instead of copied. A worker that dies fails its job and is replaced.
 */
import { encodeSegment } from './encodeCore';
import type { WorkerRequest, WorkerResponse } from './protocol';

export interface EncoderPool {
  /** How many segments it encodes at the same time. */
  readonly size: number;
  /** Encodes stereo PCM into raw CBR frames; the arrays are handed over and must not be used after. */
  encode(left: Float32Array, right: Float32Array): Promise<Uint8Array>;
  /** Fails every queued and running job (their results are dropped). */
  cancel(): void;
  dispose(): void;
}

/** The little a pool needs from a Web Worker or a worker_threads Worker. */
export interface WorkerPort {
  post(message: WorkerRequest, transfer: ArrayBuffer[]): void;
  onMessage(handler: (message: WorkerResponse) => void): void;
  onError(handler: (error: unknown) => void): void;
  terminate(): void;
}

export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

interface Job {
  id: number;
  left: Float32Array;
  right: Float32Array;
  resolve(mp3: Uint8Array): void;
  reject(error: unknown): void;
  /** Already failed by cancel(); the worker's answer is dropped. */
  cancelled?: boolean;
}

interface Slot {
  port: WorkerPort;
  job?: Job;
}

export function createWorkerPool(size: number, spawn: () => WorkerPort): EncoderPool {
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let nextId = 1;
  let disposed = false;

  const start = (slot: Slot) => {
    const job = queue.shift();
    if (!job) return;
    slot.job = job;
    slot.port.post({ type: 'encode', id: job.id, left: job.left, right: job.right }, [
      job.left.buffer as ArrayBuffer,
      job.right.buffer as ArrayBuffer,
    ]);
  };

  const makeSlot = (): Slot => {
    const slot: Slot = { port: spawn() };
    slot.port.onMessage((res) => {
      const job = slot.job;
      if (!job || job.id !== res.id) return;
      slot.job = undefined;
      if (!job.cancelled) {
        if (res.type === 'encoded') job.resolve(res.mp3);
        else job.reject(new Error(res.message));
      }
      start(slot);
    });
    slot.port.onError((error) => {
      const job = slot.job;
      slot.job = undefined;
      slot.port.terminate();
      const index = slots.indexOf(slot);
      if (!disposed && index >= 0) {
        slots[index] = makeSlot();
        start(slots[index]);
      }
      if (job && !job.cancelled) job.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return slot;
  };

  for (let i = 0; i < size; i++) slots.push(makeSlot());

  return {
    size,
    encode(left, right) {
      if (disposed) return Promise.reject(new Error('encoder pool disposed'));
      return new Promise<Uint8Array>((resolve, reject) => {
        queue.push({ id: nextId++, left, right, resolve, reject });
        const idle = slots.find((s) => !s.job);
        if (idle) start(idle);
      });
    },
    cancel() {
      for (const job of queue.splice(0)) job.reject(new CancelledError());
      for (const slot of slots) {
        // The worker finishes its segment (a fraction of a second); the slot is free again after that.
        if (slot.job && !slot.job.cancelled) {
          slot.job.cancelled = true;
          slot.job.reject(new CancelledError());
        }
      }
    },
    dispose() {
      disposed = true;
      this.cancel();
      for (const slot of slots) slot.port.terminate();
    },
  };
}

/** Encodes on the calling thread, one segment after another: for tests where workers cannot start. */
export function createInThreadPool(): EncoderPool {
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();
  return {
    size: 1,
    encode(left, right) {
      const mine = generation;
      const run = chain.then(async () => {
        if (mine !== generation) throw new CancelledError();
        return encodeSegment(left, right);
      });
      chain = run.catch(() => undefined);
      return run;
    },
    cancel() {
      generation++;
    },
    dispose() {
      generation++;
    },
  };
}
