/** LAME (WebAssembly) encoding of one segment; runs inside an encoder worker or, in tests, in-thread. */
import { createMp3Encoder } from 'wasm-media-encoders';
import type { WorkerRequest, WorkerResponse } from './protocol';

export const MP3_BITRATE = 128;
/** LAME's lowpass for 128 kbit/s stereo at 44.1 kHz, written into the tag for players that show it. */
export const MP3_LOWPASS_HZ = 17000;
export const SAMPLE_RATE = 44100;

type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

let encoder: Promise<Mp3Encoder> | undefined;

/** One encoder per thread, made on first use: compiling the WebAssembly is the slow part. */
export function sharedEncoder(): Promise<Mp3Encoder> {
  encoder ??= createMp3Encoder();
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

/** What a worker does with one message; the worker files only move messages. */
export async function handleWorkerRequest(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    const mp3 = await encodeSegment(req.left, req.right);
    return { type: 'encoded', id: req.id, mp3 };
  } catch (e) {
    return { type: 'failed', id: req.id, message: e instanceof Error ? e.message : String(e) };
  }
}
