/** Decoding in Node through node-web-audio-api, with the gapless trimming its decoder leaves out. */
import { OfflineAudioContext } from 'node-web-audio-api';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SAMPLE_RATE } from './encodeCore';
import { scanFrames, type FrameScan } from './mp3/frames';
import { gaplessTrim, isTagFrame } from './mp3/lameTag';
import { decodedSource, pieceSource, type AudioSource, type DecodedAudio } from './source';
import { parseWav, wavSource } from './wav';

/**
 * The native memory behind getChannelData() lives as long as the AudioBuffer, not as long as the
 * views: each view's ArrayBuffer keeps its AudioBuffer here (so every later subarray does too), or
 * the views would read freed memory once the AudioBuffer is collected.
 */
const owners = new WeakMap<ArrayBufferLike, AudioBuffer>();

/**
 * Frames per piece when an MP3 is decoded piecewise (about 1.3 s at 44.1 kHz): the decoder's native
 * buffers are let go late, so small pieces keep the process small, at the cost of a few frames of
 * pre-roll decoded twice.
 */
const PIECE_FRAMES = 48;
/** Pieces decoded at the same time: each more is faster but holds a decoder thread's memory. */
const PIECES_AT_ONCE = 1;
/** Bytes after the last frame that may be a trailing tag; more means the scan stopped early. */
const TRAILER_BYTES = 1024;

const contexts = new Map<number, OfflineAudioContext>();

/**
 * A decoded buffer is native memory that V8 does not weigh: left to itself it collects the dead
 * ones only now and then, and a long work carried some 60 MB of them. The buffers die young, so a
 * minor collection after every few megabytes decoded (well under a millisecond each) lets them go.
 */
const COLLECT_EVERY_BYTES = 4 << 20;
let decodedSinceCollect = 0;
let collectYoung: ((options: { type: 'minor' }) => void) | null | undefined;

function countDecoded(bytes: number): void {
  decodedSinceCollect += bytes;
  if (decodedSinceCollect < COLLECT_EVERY_BYTES) return;
  decodedSinceCollect = 0;
  if (collectYoung === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collectYoung = runInNewContext('gc') as typeof collectYoung;
    } catch {
      collectYoung = null;
    }
  }
  collectYoung?.({ type: 'minor' });
}

/**
 * One context per rate for every decode (each holds native resources until it is collected); a
 * context at the file's own rate decodes without resampling.
 */
async function decodeWhole(bytes: ArrayBuffer | Uint8Array, rate = SAMPLE_RATE): Promise<AudioBuffer> {
  let context = contexts.get(rate);
  if (!context) contexts.set(rate, (context = new OfflineAudioContext(1, 1, rate)));
  const audio = await context.decodeAudioData(bytes instanceof Uint8Array ? bytes.slice().buffer : bytes);
  countDecoded(audio.length * audio.numberOfChannels * Float32Array.BYTES_PER_ELEMENT);
  return audio;
}

/**
 * Decodes at 44.1 kHz; an MP3 with a LAME tag loses its encoder delay and padding as in browsers.
 * Two equal sides (a mono voice in a stereo file) come back as one channel served for both.
 */
export async function decodeInNode(bytes: ArrayBuffer): Promise<DecodedAudio> {
  const file = new Uint8Array(bytes);
  const trim = gaplessTrim(file);
  const scan = scanFrames(file);
  const piecewise =
    scan &&
    scan.first.version === 1 &&
    scan.first.sampleRate === SAMPLE_RATE &&
    scan.offsets.length > 2 * PIECE_FRAMES &&
    file.length - scan.end <= TRAILER_BYTES
      ? await decodeInPieces(file, scan, trim ?? { start: 0, end: 0 })
      : undefined;
  if (piecewise) return piecewise;

  const audio = await decodeWhole(bytes);
  const ratio = trim ? audio.sampleRate / trim.sampleRate : 1;
  const start = trim ? Math.min(audio.length, Math.round(trim.start * ratio)) : 0;
  const end = trim ? Math.max(start, audio.length - Math.round(trim.end * ratio)) : audio.length;
  let channels = Array.from({ length: audio.numberOfChannels }, (_, c) =>
    audio.getChannelData(c).subarray(start, end),
  );
  if (channels.length === 2 && sameSamples(channels[0], channels[1], 0, channels[0].length)) {
    const mono = channels[0].slice();
    channels = [mono, mono];
  } else {
    for (const view of channels) owners.set(view.buffer, audio);
  }
  return decoded(channels, audio.sampleRate);
}

function decoded(channels: Float32Array[], sampleRate: number): DecodedAudio {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0]?.length ?? 0,
    getChannelData: (c) => channels[c],
  };
}

/** Frames before a piece's first kept frame: enough for the bit reservoir, and two for the filters. */
function preRollFrames(scan: FrameScan): number {
  const h = scan.first;
  return Math.max(4, Math.ceil(511 / Math.max(1, h.frameBytes - h.sideInfoEnd)) + 2);
}

/**
 * An MP3 of 44.1 kHz frames decoded in pieces of about ten seconds, a few pieces at a time, straight
 * into the result: the decoder's own buffers stay the size of a piece instead of the whole file (a
 * whole 90 s stereo file needs about 80 MB of them). Each piece starts a few frames early so the bit
 * reservoir and the filter banks are filled; those frames are dropped. The decoder gives exactly one
 * frame of samples per frame; undefined when it does not (the caller decodes the whole file).
 */
async function decodeInPieces(
  file: Uint8Array,
  scan: FrameScan,
  trim: { start: number; end: number },
): Promise<DecodedAudio | undefined> {
  const tag = isTagFrame(file, scan.offsets[0]) ? 1 : 0;
  const frames = scan.offsets.length - tag;
  const spf = scan.first.samplesPerFrame;
  const length = Math.max(0, frames * spf - trim.start - trim.end);
  if (length === 0) return undefined;
  const pre = preRollFrames(scan);
  const left = new Float32Array(length);
  let right: Float32Array | undefined;
  let failed = false;
  let mono = false;

  /** Decodes frames [a, b) into the result; true when the right side matched and was not written. */
  const piece = async (a: number, b: number): Promise<boolean> => {
    const s = Math.max(0, a - pre);
    const from = s === 0 ? 0 : scan.offsets[tag + s];
    const to = b === frames ? scan.end : scan.offsets[tag + b];
    const audio = await decodeWhole(file.subarray(from, to));
    if (audio.length !== (b - s) * spf || audio.sampleRate !== SAMPLE_RATE) {
      failed = true;
      return false;
    }
    // decoded sample i of this piece is sample (s * spf + i) of the file, (… - trim.start) of the result
    const first = Math.max(a * spf, trim.start);
    const last = Math.min(b * spf, trim.start + length);
    if (last <= first) return false;
    const srcFrom = first - s * spf;
    const dstFrom = first - trim.start;
    const n = last - first;
    const l = audio.getChannelData(0).subarray(srcFrom, srcFrom + n);
    left.set(l, dstFrom);
    if (audio.numberOfChannels < 2) {
      mono = true;
      return true;
    }
    const r = audio.getChannelData(1).subarray(srcFrom, srcFrom + n);
    if (!right && sameSamples(l, r, 0, n)) return true;
    right ??= new Float32Array(length);
    right.set(r, dstFrom);
    return false;
  };

  // Pieces whose right side matched the left wrote nothing there: a late difference fills them in.
  const equal: Array<[number, number]> = [];
  const ranges: Array<[number, number]> = [];
  for (let a = 0; a < frames; a += PIECE_FRAMES) ranges.push([a, Math.min(frames, a + PIECE_FRAMES)]);
  let next = 0;
  const runner = async () => {
    while (next < ranges.length && !failed) {
      const [a, b] = ranges[next++];
      if (await piece(a, b)) equal.push([a, b]);
    }
  };
  await Promise.all(Array.from({ length: PIECES_AT_ONCE }, runner));
  if (failed) return undefined;
  if (!right) return decoded(mono ? [left] : [left, left], SAMPLE_RATE);
  for (const [a, b] of equal) {
    const from = Math.max(0, a * spf - trim.start);
    const to = Math.min(length, b * spf - trim.start);
    if (to > from) right.set(left.subarray(from, to), from);
  }
  return decoded([left, right], SAMPLE_RATE);
}

function sameSamples(a: Float32Array, b: Float32Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A file as a stream of PCM at 44.1 kHz, for the engine in Node: WAV read from its bytes, MP3 of
 * any rate decoded in pieces at its own rate (then resampled), anything else decoded whole. Rejects
 * when the file cannot be decoded.
 */
export async function openInNode(bytes: Uint8Array): Promise<AudioSource> {
  const wav = parseWav(bytes);
  if (wav) return wavSource(bytes, wav);
  const scan = scanFrames(bytes);
  if (scan && scan.offsets.length > 2 && bytes.length - scan.end <= TRAILER_BYTES) {
    const source = mp3Source(bytes, scan);
    // The first piece shows whether the decoder takes the file at all.
    const probe = source.open();
    const ok = await probe.read([new Float32Array(1)], 1).catch(() => -1);
    probe.close();
    if (ok === 1) return source;
  }
  return decodedSource(await decodeInNode(bytes.slice().buffer));
}

/** An MP3 decoded on demand, a piece of frames at a time, gapless-trimmed when it has a LAME tag. */
function mp3Source(file: Uint8Array, scan: FrameScan): AudioSource {
  const trim = gaplessTrim(file) ?? { start: 0, end: 0 };
  const tag = isTagFrame(file, scan.offsets[0]) ? 1 : 0;
  const frames = scan.offsets.length - tag;
  const spf = scan.first.samplesPerFrame;
  const rate = scan.first.sampleRate;
  const length = Math.max(0, frames * spf - trim.start - trim.end);
  const channelCount = scan.first.channels;
  const pre = preRollFrames(scan);
  return pieceSource(channelCount, rate, length, () => {
    let a = 0;
    return {
      next: async () => {
        while (a < frames) {
          const b = Math.min(frames, a + PIECE_FRAMES);
          const s = Math.max(0, a - pre);
          const from = s === 0 ? 0 : scan.offsets[tag + s];
          const to = b === frames ? scan.end : scan.offsets[tag + b];
          const audio = await decodeWhole(file.subarray(from, to), rate);
          if (audio.length !== (b - s) * spf || audio.sampleRate !== rate) {
            throw new Error('the decoder did not give one frame of samples per frame');
          }
          const first = Math.max(a * spf, trim.start);
          const last = Math.min(b * spf, trim.start + length);
          a = b;
          if (last <= first) continue;
          const srcFrom = first - s * spf;
          return Array.from({ length: Math.min(channelCount, audio.numberOfChannels) }, (_, c) =>
            audio.getChannelData(c).slice(srcFrom, srcFrom + last - first),
          );
        }
        return null;
      },
    };
  });
}
