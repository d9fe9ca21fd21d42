/** LAME (WebAssembly) encoding of one segment; runs inside an encoder worker or, in tests, in-thread. */
import { createEncoder } from 'wasm-media-encoders';
import { SAMPLE_RATE, type EncodeResponse, type WorkerRequest } from './protocol';

export { SAMPLE_RATE };

export const MP3_BITRATE = 128;
/** LAME's lowpass for 128 kbit/s stereo at 44.1 kHz, written into the tag for players that show it. */
export const MP3_LOWPASS_HZ = 17000;

type Mp3Encoder = Awaited<ReturnType<typeof createEncoder<'audio/mpeg'>>>;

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
  encoder ??= wasm.then((m) => createEncoder('audio/mpeg', m));
  return encoder;
}

const CHUNK = 1152 * 32;

/** Encodes stereo PCM at 44.1 kHz into a raw run of CBR frames (no tag), flushed at the end. */
export async function encodeSegment(left: Float32Array, right: Float32Array): Promise<Uint8Array> {
  const enc = await sharedEncoder();
  enc.configure({ sampleRate: SAMPLE_RATE, channels: 2, bitrate: MP3_BITRATE });
  const parts: Uint8Array[] = [];
  let total = 0;
  const keep = (out: Uint8Array) => {
    if (out.length === 0) return;
    parts.push(out.slice()); // the encoder owns `out` and reuses it on the next call
    total += out.length;
  };
  for (let i = 0; i < left.length; i += CHUNK) {
    keep(enc.encode([left.subarray(i, i + CHUNK), right.subarray(i, i + CHUNK)]));
  }
  keep(enc.finalize());
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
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
