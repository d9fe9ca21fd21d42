/**
 * MP3 encoding of a loop that plays back gapless and seamless. The encoder is fed one frame of the
 * loop's end before its start and one frame of its start after its end, so the codec's overlapping
 * windows at both edges see the music that surrounds them when looping; an Info/LAME header in front
 * tells decoders to drop exactly that extra audio (with the encoder's own delay and padding).
 */
import { createMp3Encoder } from 'wasm-media-encoders';
import { SR, type Stereo } from './dsp';

const FRAME = 1152;
const ENCODER_DELAY = 576;
export const WRAP = FRAME;
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

function crc16(data: Uint8Array, start: number, end: number): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= data[i];
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

export interface MpegFrames {
  offsets: number[];
  bytes: number;
}

/** Walks the frame headers of an MPEG-1 Layer III stream at 44.1 kHz. */
export function scanFrames(mp3: Uint8Array): MpegFrames {
  const offsets: number[] = [];
  let p = 0;
  while (p + 4 <= mp3.length) {
    if (mp3[p] !== 0xff || (mp3[p + 1] & 0xfe) !== 0xfa) throw new Error(`no frame sync at byte ${p}`);
    const br = BITRATES[mp3[p + 2] >> 4];
    const srIdx = (mp3[p + 2] >> 2) & 3;
    if (!br || srIdx !== 0) throw new Error(`unexpected frame header at byte ${p}`);
    const len = Math.floor((144000 * br) / SR) + ((mp3[p + 2] >> 1) & 1);
    offsets.push(p);
    p += len;
  }
  if (p !== mp3.length) throw new Error('stream ends inside a frame');
  return { offsets, bytes: mp3.length };
}

export interface GaplessInfo {
  delay: number;
  padding: number;
  frames: number;
}

/** Reads the delay and padding of an Info/LAME header at the start of the stream. */
export function readGapless(mp3: Uint8Array): GaplessInfo | null {
  const tag = String.fromCharCode(...mp3.subarray(36, 40));
  if (tag !== 'Info' && tag !== 'Xing') return null;
  const view = new DataView(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  const frames = view.getUint32(44);
  const v = (mp3[177] << 16) | (mp3[178] << 8) | mp3[179];
  return { delay: v >> 12, padding: v & 0xfff, frames };
}

function infoFrame(
  firstHeader: Uint8Array,
  frames: number,
  totalBytes: number,
  delay: number,
  padding: number,
  audio: Uint8Array,
  bitrate: number,
): Uint8Array {
  const len = Math.floor((144000 * bitrate) / SR);
  const f = new Uint8Array(len);
  f.set(firstHeader.subarray(0, 4));
  f[2] &= ~0x02; // no padding slot
  const view = new DataView(f.buffer);
  const at = 4 + 32; // after the stereo side information
  f.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info": constant bit rate
  view.setUint32(at + 4, 0x0f); // frames, bytes, seek table, quality present
  view.setUint32(at + 8, frames);
  view.setUint32(at + 12, totalBytes);
  for (let i = 0; i < 100; i++) f[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 50);
  const lame = at + 120;
  f.set(
    Array.from('LAME3.100', (c) => c.charCodeAt(0)),
    lame,
  );
  f[lame + 9] = 0x01; // tag revision 0, constant bit rate
  f[lame + 10] = 170; // low-pass 17 kHz
  f[lame + 20] = bitrate;
  f[lame + 21] = delay >> 4;
  f[lame + 22] = ((delay & 0xf) << 4) | (padding >> 8);
  f[lame + 23] = padding & 0xff;
  view.setUint32(lame + 28, totalBytes);
  view.setUint16(lame + 32, crc16(audio, 0, audio.length));
  view.setUint16(lame + 34, crc16(f, 0, lame + 34));
  return f;
}

export async function encodeLoop(x: Stereo, bitrate: 128 | 160 | 192 = 128): Promise<Uint8Array> {
  const n = x.l.length;
  if (n < WRAP) throw new Error('loop shorter than one frame');
  const enc = await createMp3Encoder();
  enc.configure({ sampleRate: SR, channels: 2, bitrate });
  const chunks: Uint8Array[] = [];
  const feed = (l: Float32Array, r: Float32Array): void => {
    const chunk = 65536;
    for (let i = 0; i < l.length; i += chunk)
      chunks.push(enc.encode([l.subarray(i, i + chunk), r.subarray(i, i + chunk)]).slice());
  };
  feed(x.l.subarray(n - WRAP), x.r.subarray(n - WRAP));
  feed(x.l, x.r);
  feed(x.l.subarray(0, WRAP), x.r.subarray(0, WRAP));
  chunks.push(enc.finalize().slice());
  const audio = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    audio.set(c, o);
    o += c.length;
  }
  const { offsets } = scanFrames(audio);
  const frames = offsets.length;
  const delay = ENCODER_DELAY + WRAP;
  const padding = frames * FRAME - delay - n;
  if (padding < 0 || padding > 4095 || delay > 4095)
    throw new Error(`gapless values out of range: ${delay}/${padding}`);
  const head = infoFrame(audio, frames, 0, delay, padding, audio, bitrate);
  const total = head.length + audio.length;
  const final = infoFrame(audio, frames, total, delay, padding, audio, bitrate);
  const out = new Uint8Array(total);
  out.set(final, 0);
  out.set(audio, final.length);
  return out;
}
