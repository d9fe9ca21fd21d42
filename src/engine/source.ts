/**
 * Decoded audio as a stream: a source opens readers that give PCM at 44.1 kHz from the first
 * sample, piece by piece, so a long file is never held decoded. Every piece is made safe on the way
 * (NaN and infinite samples become silence) and brought to 44.1 kHz when the file has another rate.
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
}

/** Native-rate pieces of a file, one array per channel; null at the end. */
export type PieceStream = () => Promise<Float32Array[] | null>;

/** Replaces NaN and infinite samples by silence, in place; answers how many there were. */
export function silenceNonFinite(x: Float32Array): number {
  let bad = 0;
  const step = 256;
  for (let at = 0; at < x.length; at += step) {
    const end = Math.min(x.length, at + step);
    // x * 0 is 0 for every finite sample and NaN otherwise: one sum tells whether a run is clean
    let probe = 0;
    for (let i = at; i < end; i++) probe += x[i] * 0;
    if (probe === 0) continue;
    for (let i = at; i < end; i++) {
      if (!Number.isFinite(x[i])) {
        x[i] = 0;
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
        for (const side of new Set(sides)) silenceNonFinite(side);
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
  };
}

/** A source over samples already decoded at 44.1 kHz (cleaned once here). */
export function memorySource(channels: readonly Float32Array[]): AudioSource {
  for (const side of new Set(channels)) silenceNonFinite(side);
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
