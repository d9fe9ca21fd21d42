/** LAME (WebAssembly) encoding of one segment; runs inside an encoder worker or, in tests, in-thread. */
import { SAMPLE_RATE, type EncodeResponse, type WorkerRequest } from './protocol';

export { SAMPLE_RATE };

export const MP3_BITRATE = 128;
/** LAME's lowpass for 128 kbit/s stereo at 44.1 kHz, written into the tag for players that show it. */
export const MP3_LOWPASS_HZ = 17000;

/** What src/engine/lame/bridge.c exports. Pointers are offsets into `memory`. */
interface LameExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  mp3_create(sampleRate: number, channels: number, bitrate: number): number;
  mp3_input_capacity(): number;
  mp3_input(enc: number, channel: number): number;
  mp3_output(enc: number): number;
  mp3_encode(enc: number, samples: number): number;
  mp3_flush(enc: number): number;
  mp3_free(enc: number): void;
}

// WASI's "function not supported": LAME's reports are silenced in the bridge, so stdio has nothing to say.
const ENOSYS = 52;
const wasiStubs = {
  fd_write: () => ENOSYS,
  fd_seek: () => ENOSYS,
  fd_close: () => ENOSYS,
  proc_exit: (code: number) => {
    throw new Error(`LAME stopped (exit ${code})`);
  },
};

/** Our LAME build in this thread: one instance, an encoder made and freed per segment. */
export class Mp3Encoder {
  private constructor(private readonly lame: LameExports) {}

  static async create(module: WebAssembly.Module): Promise<Mp3Encoder> {
    const instance = await WebAssembly.instantiate(module, { wasi_snapshot_preview1: wasiStubs });
    const lame = instance.exports as unknown as LameExports;
    lame._initialize();
    return new Mp3Encoder(lame);
  }

  /** Bytes of the module's memory, which must stay put from one segment to the next. */
  get memoryBytes(): number {
    return this.lame.memory.buffer.byteLength;
  }

  /** CBR frames for planar PCM in [-1, 1], flushed at the end, no tag. */
  encode(channels: Float32Array[], sampleRate: number, bitrate: number): Uint8Array {
    const lame = this.lame;
    const length = channels[0]?.length ?? 0;
    if (channels.length < 1 || channels.length > 2 || channels.some((c) => c.length !== length)) {
      throw new Error('the encoder takes one or two channels of equal length');
    }
    const enc = lame.mp3_create(sampleRate, channels.length, bitrate);
    if (!enc)
      throw new Error(`LAME cannot encode ${channels.length} ch at ${sampleRate} Hz, ${bitrate} kbit/s`);
    try {
      const capacity = lame.mp3_input_capacity();
      const inputs = channels.map((_, c) => lame.mp3_input(enc, c));
      const parts: Uint8Array[] = [];
      // Views are made after each call: the memory may have grown and left older ones detached.
      const keep = (bytes: number) => {
        if (bytes < 0) throw new Error(`LAME failed to encode (${bytes})`);
        if (bytes > 0) parts.push(new Uint8Array(lame.memory.buffer, lame.mp3_output(enc), bytes).slice());
      };
      for (let at = 0; at < length; at += capacity) {
        const n = Math.min(capacity, length - at);
        channels.forEach((c, i) =>
          new Float32Array(lame.memory.buffer, inputs[i], n).set(c.subarray(at, at + n)),
        );
        keep(lame.mp3_encode(enc, n));
      }
      keep(lame.mp3_flush(enc));
      return concatBytes(parts);
    } finally {
      lame.mp3_free(enc);
    }
  }
}

/** The parts one after the other in one array (`size`, their total length, when known). */
export function concatBytes(parts: readonly Uint8Array[], size?: number): Uint8Array {
  let total = size ?? 0;
  if (size === undefined) for (const p of parts) total += p.length;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

let wasm: Promise<WebAssembly.Module> | undefined;
let encoder: Promise<Mp3Encoder> | undefined;

/**
 * The compiled LAME module this thread encodes with. The host compiles it once and hands it to every
 * worker, which saves each of them the compile and keeps the module's bytes out of the worker script.
 */
export function setEncoderWasm(module: WebAssembly.Module | Promise<WebAssembly.Module>): void {
  wasm = Promise.resolve(module);
  encoder = undefined;
}

export function hasEncoderWasm(): boolean {
  return wasm !== undefined;
}

/** One encoder per thread, made on first use. */
export function sharedEncoder(): Promise<Mp3Encoder> {
  if (!wasm) return Promise.reject(new Error('no LAME module was given to this thread'));
  encoder ??= wasm.then((m) => Mp3Encoder.create(m));
  return encoder;
}

/** Encodes stereo PCM at 44.1 kHz into a raw run of CBR frames (no tag), flushed at the end. */
export async function encodeSegment(left: Float32Array, right: Float32Array): Promise<Uint8Array> {
  const enc = await sharedEncoder();
  return enc.encode([left, right], SAMPLE_RATE, MP3_BITRATE);
}

/**
 * What a worker does with one message (the worker files only move messages). An init answers
 * nothing; an encode answers with the MP3 and hands the PCM buffers back for the next segment.
 */
export async function handleWorkerRequest(req: WorkerRequest): Promise<EncodeResponse | undefined> {
  if (req.type === 'init') {
    setEncoderWasm(req.wasm);
    return undefined;
  }
  const { id, left, right, length } = req;
  try {
    const mp3 = await encodeSegment(left.subarray(0, length), right.subarray(0, length));
    return { type: 'encoded', id, mp3, left, right };
  } catch (e) {
    return { type: 'failed', id, message: e instanceof Error ? e.message : String(e), left, right };
  }
}

/** What a worker transfers back with an answer. */
export function responseTransfer(res: EncodeResponse): ArrayBuffer[] {
  const list: ArrayBuffer[] = [];
  if (res.type === 'encoded') list.push(res.mp3.buffer as ArrayBuffer);
  if (res.left) list.push(res.left.buffer as ArrayBuffer);
  if (res.right && res.right.buffer !== res.left?.buffer) list.push(res.right.buffer as ArrayBuffer);
  return list;
}
