/**
 * The page side of the encoder workers: one job per worker at a time, requests turned into promises
 * by id. A segment's PCM is written only when a worker is free to take it, into buffers that travel
 * to the worker and back and serve the next segment: at most one pair per worker exists at a time,
 * and the workers keep no garbage. A worker that dies fails its job and is replaced.
 */
import { encodeSegment } from './encodeCore';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { CancelledError } from './render';

export interface EncoderPool {
  /** How many segments it encodes at the same time. */
  readonly size: number;
  /**
   * Encodes `length` samples of stereo PCM into raw CBR frames. `fill` writes them into the two arrays
   * it is given (exactly `length` long) once a worker is free; the arrays are not to be kept.
   */
  encode(length: number, fill: SegmentFill): Promise<Uint8Array>;
  /**
   * Resolves once a segment given to `encode` now starts at once (its `fill` runs before `encode`
   * returns): a producer that waits for it never has more segments in flight than encoders.
   */
  ready(): Promise<void>;
  /** Drops the PCM buffers kept for the next segments (between mixes). */
  trim(): void;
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

export type SegmentFill = (left: Float32Array, right: Float32Array) => void;

export { CancelledError };

interface Job {
  id: number;
  length: number;
  fill: SegmentFill;
  resolve(mp3: Uint8Array): void;
  reject(error: unknown): void;
  /** Already failed by cancel(); the worker's answer is dropped. */
  cancelled?: boolean;
}

interface Slot {
  port: WorkerPort;
  job?: Job;
}

/** Segments differ by a frame or two; a little room lets one pair of buffers serve them all. */
const BUFFER_STEP = 1152 * 16;

/** PCM buffer pairs waiting for their next segment. */
class BufferShelf {
  private free: Array<[Float32Array, Float32Array]> = [];

  take(length: number): [Float32Array, Float32Array] {
    const i = this.free.findIndex(([l]) => l.length >= length);
    if (i >= 0) return this.free.splice(i, 1)[0];
    const capacity = Math.ceil(length / BUFFER_STEP) * BUFFER_STEP;
    return [new Float32Array(capacity), new Float32Array(capacity)];
  }

  give(left: Float32Array | undefined, right: Float32Array | undefined): void {
    if (left && right && left.buffer.byteLength > 0) this.free.push([left, right]);
  }

  clear(): void {
    this.free = [];
  }
}

export function createWorkerPool(size: number, spawn: () => WorkerPort): EncoderPool {
  const queue: Job[] = [];
  const slots: Slot[] = [];
  const shelf = new BufferShelf();
  let nextId = 1;
  let disposed = false;
  let waiting: Array<() => void> = [];
  const idle = () => queue.length === 0 && slots.some((s) => !s.job);
  const wake = () => {
    if (!idle() && !disposed) return;
    const woken = waiting;
    waiting = [];
    for (const w of woken) w();
  };

  const start = (slot: Slot) => {
    const job = queue.shift();
    if (!job) return;
    slot.job = job;
    const [left, right] = shelf.take(job.length);
    try {
      job.fill(left.subarray(0, job.length), right.subarray(0, job.length));
    } catch (e) {
      slot.job = undefined;
      shelf.give(left, right);
      job.reject(e);
      start(slot);
      return;
    }
    slot.port.post({ type: 'encode', id: job.id, left, right, length: job.length }, [
      left.buffer as ArrayBuffer,
      right.buffer as ArrayBuffer,
    ]);
  };

  const makeSlot = (): Slot => {
    const slot: Slot = { port: spawn() };
    slot.port.onMessage((res) => {
      const job = slot.job;
      if (!job || job.id !== res.id) return;
      slot.job = undefined;
      if (!disposed) shelf.give(res.left, res.right);
      if (!job.cancelled) {
        if (res.type === 'encoded') job.resolve(res.mp3);
        else job.reject(new Error(res.message));
      }
      start(slot);
      wake();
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
      wake();
    });
    return slot;
  };

  for (let i = 0; i < size; i++) slots.push(makeSlot());

  return {
    size,
    encode(length, fill) {
      if (disposed) return Promise.reject(new Error('encoder pool disposed'));
      return new Promise<Uint8Array>((resolve, reject) => {
        queue.push({ id: nextId++, length, fill, resolve, reject });
        const free = slots.find((s) => !s.job);
        if (free) start(free);
      });
    },
    async ready() {
      while (!idle() && !disposed) await new Promise<void>((r) => waiting.push(r));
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
    trim() {
      shelf.clear();
    },
    dispose() {
      disposed = true;
      this.cancel();
      shelf.clear();
      for (const slot of slots) slot.port.terminate();
      wake();
    },
  };
}

/** Encodes on the calling thread, one segment after another: for tests where workers cannot start. */
export function createInThreadPool(): EncoderPool {
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    size: 1,
    encode(length, fill) {
      const mine = generation;
      // filled at once, like a free worker, so the caller's samples may change afterwards
      const left = new Float32Array(length);
      const right = new Float32Array(length);
      try {
        fill(left, right);
      } catch (e) {
        return Promise.reject(e);
      }
      pending++;
      const run = chain.then(async () => {
        if (mine !== generation) throw new CancelledError();
        return encodeSegment(left, right);
      });
      chain = run.catch(() => undefined).finally(() => pending--);
      return run;
    },
    async ready() {
      while (pending > 0) await chain;
    },
    trim() {},
    cancel() {
      generation++;
    },
    dispose() {
      generation++;
    },
  };
}
