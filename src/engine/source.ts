/**
 * Decoded audio as a stream: a source opens readers that give PCM at 44.1 kHz from the first
 * sample, piece by piece, so a long file is never held decoded. Every piece is made safe on the way
 * (NaN, infinite and far-out samples are repaired) and brought to 44.1 kHz when the file has another rate.
 */
import { Resampler, resampledLength } from './dsp/resample';
import { SAMPLE_RATE } from './protocol';

/** What decodeAudioData gives: an AudioBuffer or anything shaped like one. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export interface PcmReader {
  /**
   * Writes up to `max` samples of each channel into `out` (from index 0) and answers how many; 0 at
   * the end. Channels beyond the source's own repeat its last one.
   */
  read(out: readonly Float32Array[], max: number): Promise<number>;
  close(): void;
}

export interface AudioSource {
  /** 1 or 2. */
  readonly channelCount: number;
  /** Samples per channel at 44.1 kHz, where the file tells them before it is decoded (exact). */
  readonly length?: number;
  /** A new reader from the start; the source may be read any number of times. */
  open(): PcmReader;
  /**
   * The decoded pieces at the file's own rate, before resampling (where there is one): read to
   * measure a file without resampling it, and kept to resample it once later.
   */
  readonly native?: NativePieces;
}

export interface NativePieces {
  rate: number;
  /** Samples per channel at `rate` where the file tells them. */
  frames?: number;
  /** Pieces from the start, already cleaned (see cleanSamples). */
  open(): PieceOpener;
}

/** Native-rate pieces of a file, one array per channel; null at the end. */
export type PieceStream = () => Promise<Float32Array[] | null>;

/**
 * A sample this far over full scale (+80 dB) is no sound a file could mean: a fault of the file,
 * like NaN. Music that is merely too loud stays, to be scaled down as a whole.
 */
export const FAULT_LEVEL = 1e4;

/**
 * Replaces NaN, infinite and far-out samples (beyond FAULT_LEVEL), in place, by the sample before
 * them (silence at the start): a lone fault leaves no click. Answers how many there were.
 */
export function cleanSamples(x: Float32Array): number {
  let bad = 0;
  const step = 256;
  for (let at = 0; at < x.length; at += step) {
    const end = Math.min(x.length, at + step);
    // x * 0 is 0 for every finite sample and NaN otherwise, and a square past FAULT_LEVEL²
    // flags a far-out one: one pass tells whether a run is clean
    let probe = 0;
    let most = 0;
    for (let i = at; i < end; i++) {
      const v = x[i];
      probe += v * 0;
      const s = v * v;
      if (s > most) most = s;
    }
    if (probe === 0 && most <= FAULT_LEVEL * FAULT_LEVEL) continue;
    for (let i = at; i < end; i++) {
      const v = x[i];
      if (!(Math.abs(v) <= FAULT_LEVEL)) {
        x[i] = i > 0 ? x[i - 1] : 0;
        bad++;
      }
    }
  }
  return bad;
}

/**
 * A reader over pieces decoded at `rate`: pieces are cleaned, resampled to 44.1 kHz when needed and
 * handed out in whatever sizes the caller asks for.
 */
export function pieceReader(next: PieceStream, rate: number, channels: number, close = () => {}): PcmReader {
  const resampler = rate === SAMPLE_RATE ? undefined : new Resampler(rate, SAMPLE_RATE, channels);
  let pending: Float32Array[] | undefined;
  let at = 0;
  let ended = false;
  // The next piece is asked for while this one is used: a decoder on its own thread keeps working.
  let ahead: Promise<Float32Array[] | null> | undefined;
  const fetch = () => {
    const p = next();
    p.catch(() => {});
    return p;
  };
  const take = async (): Promise<boolean> => {
    while (!ended) {
      const piece = await (ahead ?? fetch());
      ahead = piece === null ? undefined : fetch();
      let ready: Float32Array[];
      if (piece === null) {
        ended = true;
        if (!resampler) return false;
        ready = resampler.flush();
      } else {
        const sides = Array.from({ length: channels }, (_, c) => piece[Math.min(c, piece.length - 1)]);
        for (const side of new Set(sides)) cleanSamples(side);
        ready = resampler ? resampler.process(sides) : sides;
      }
      if (ready[0].length > 0) {
        pending = ready;
        at = 0;
        return true;
      }
    }
    return false;
  };
  return {
    async read(out, max) {
      if ((!pending || at >= pending[0].length) && !(await take())) return 0;
      const p = pending!;
      const n = Math.min(max, p[0].length - at);
      for (let c = 0; c < out.length; c++) out[c].set(p[Math.min(c, p.length - 1)].subarray(at, at + n));
      at += n;
      return n;
    },
    close,
  };
}

/** What a source read in pieces needs: a fresh stream of pieces from the start, and its end. */
export interface PieceOpener {
  next: PieceStream;
  close?: () => void;
}

/**
 * A source over pieces at `rate` (resampled to 44.1 kHz as they are read); `frames` is the file's
 * own count of samples per channel where it tells it before decoding.
 */
export function pieceSource(
  channelCount: number,
  rate: number,
  frames: number | undefined,
  openPieces: () => PieceOpener,
): AudioSource {
  return {
    channelCount,
    ...(frames !== undefined ? { length: resampledLength(frames, rate, SAMPLE_RATE) } : {}),
    open() {
      const { next, close } = openPieces();
      return pieceReader(next, rate, channelCount, close);
    },
    native: {
      rate,
      ...(frames !== undefined ? { frames } : {}),
      open() {
        const { next, close } = openPieces();
        return {
          next: async () => {
            const piece = await next();
            if (piece) {
              const sides = Array.from(
                { length: channelCount },
                (_, c) => piece[Math.min(c, piece.length - 1)],
              );
              for (const side of new Set(sides)) cleanSamples(side);
              return sides;
            }
            return null;
          },
          close,
        };
      },
    },
  };
}

/** A source over pieces already decoded at `rate` and kept (read again, resampled as they are read). */
export function keptPieces(
  channelCount: number,
  rate: number,
  pieces: readonly Float32Array[][],
): AudioSource {
  const frames = pieces.reduce((n, p) => n + p[0].length, 0);
  return pieceSource(channelCount, rate, frames, () => {
    let k = 0;
    return { next: async () => (k < pieces.length ? pieces[k++] : null) };
  });
}

/** A source over samples already decoded at 44.1 kHz (cleaned once here). */
export function memorySource(channels: readonly Float32Array[]): AudioSource {
  for (const side of new Set(channels)) cleanSamples(side);
  const sides =
    channels.length > 1 && channels[1] !== channels[0] ? [channels[0], channels[1]] : [channels[0]];
  return {
    channelCount: sides.length,
    length: sides[0].length,
    open() {
      let at = 0;
      return {
        async read(out, max) {
          const n = Math.min(max, sides[0].length - at);
          for (let c = 0; c < out.length; c++)
            out[c].set(sides[Math.min(c, sides.length - 1)].subarray(at, at + n));
          at += n;
          return n;
        },
        close() {},
      };
    },
  };
}

/** A decoded buffer at 44.1 kHz as a source (its first two channels). */
export function decodedSource(audio: DecodedAudio): AudioSource {
  if (audio.sampleRate !== SAMPLE_RATE) throw new Error(`decoded at ${audio.sampleRate} Hz`);
  if (audio.length === 0 || audio.numberOfChannels === 0) throw new Error('no audio');
  const count = Math.min(2, audio.numberOfChannels);
  return memorySource(Array.from({ length: count }, (_, c) => audio.getChannelData(c)));
}

/** One part of a joined source: a source, or that many samples of silence. */
export type SourcePart = AudioSource | number;

/** The parts one after the other, as one source; each part is opened only when reading reaches it. */
export function joinedSource(parts: readonly SourcePart[]): AudioSource {
  const channelCount = Math.max(1, ...parts.map((p) => (typeof p === 'number' ? 1 : p.channelCount)));
  const lengths = parts.map((p) => (typeof p === 'number' ? Math.max(0, Math.round(p)) : p.length));
  const known = lengths.every((n) => n !== undefined);
  return {
    channelCount,
    ...(known ? { length: lengths.reduce((a: number, n) => a + n!, 0) } : {}),
    open() {
      let index = 0;
      let reader: PcmReader | undefined;
      let silenceLeft: number | undefined;
      return {
        async read(out, max) {
          while (index < parts.length) {
            const part = parts[index];
            if (typeof part === 'number') {
              silenceLeft ??= Math.max(0, Math.round(part));
              const n = Math.min(max, silenceLeft);
              if (n > 0) {
                for (const o of out) o.fill(0, 0, n);
                silenceLeft -= n;
                return n;
              }
              silenceLeft = undefined;
              index++;
              continue;
            }
            reader ??= part.open();
            const n = await reader.read(out, max);
            if (n > 0) return n;
            reader.close();
            reader = undefined;
            index++;
          }
          return 0;
        },
        close() {
          reader?.close();
          reader = undefined;
        },
      };
    },
  };
}
