/**
 * RIFF/WAVE files read straight from their bytes, piece by piece: integer PCM of 8 to 32 bits and
 * float of 32 or 64 bits, plain or in the extensible header. More than two channels keep the first two.
 */
import { pieceSource, type AudioSource } from './source';

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  float: boolean;
  dataOffset: number;
  dataBytes: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The format of a WAV file, or undefined when the bytes are not one this reader takes. */
export function parseWav(bytes: Uint8Array): WavFormat | undefined {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavFormat, 'dataOffset' | 'dataBytes'> | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      let code = view.getUint16(body, true);
      if (code === EXTENSIBLE && size >= 40) code = view.getUint16(body + 24, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      const float = code === FLOAT;
      const intOk = code === PCM && [8, 16, 24, 32].includes(bitsPerSample);
      const floatOk = float && (bitsPerSample === 32 || bitsPerSample === 64);
      if (!(intOk || floatOk) || channels < 1 || sampleRate < 1000 || sampleRate > 384000) return undefined;
      fmt = { sampleRate, channels, bitsPerSample, float };
    } else if (id === 'data' && fmt) {
      // A streamed file may say 0 or more than it has: take what is there.
      const available = bytes.length - body;
      const dataBytes = size === 0 || size > available ? available : size;
      return { ...fmt, dataOffset: body, dataBytes };
    }
    at = body + size + (size & 1);
  }
  return undefined;
}

/** Frames per piece (about 4 s at 44.1 kHz). */
const PIECE = 1 << 17;

export function wavSource(bytes: Uint8Array, format: WavFormat): AudioSource {
  const { channels, bitsPerSample, float, dataOffset, sampleRate } = format;
  const width = bitsPerSample / 8;
  const frameBytes = width * channels;
  const frames = Math.floor(format.dataBytes / frameBytes);
  if (frames === 0) throw new Error('no audio');
  const kept = Math.min(2, channels);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sample = (at: number): number => {
    if (float) return width === 4 ? view.getFloat32(at, true) : view.getFloat64(at, true);
    switch (width) {
      case 1:
        return (bytes[at] - 128) / 128;
      case 2:
        return view.getInt16(at, true) / 32768;
      case 3:
        return ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) << 8) / 2147483648;
      default:
        return view.getInt32(at, true) / 2147483648;
    }
  };
  return pieceSource(kept, sampleRate, frames, () => {
    let frame = 0;
    return {
      next: async () => {
        if (frame >= frames) return null;
        const n = Math.min(PIECE, frames - frame);
        const out = Array.from({ length: kept }, () => new Float32Array(n));
        for (let c = 0; c < kept; c++) {
          const o = out[c];
          let at = dataOffset + frame * frameBytes + c * width;
          for (let i = 0; i < n; i++, at += frameBytes) o[i] = sample(at);
        }
        frame += n;
        return out;
      },
    };
  });
}
