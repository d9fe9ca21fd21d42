/**
 * A work made in one pass over short chunks, so no buffer ever has the work's length: the pass
 * reads the voice and the music from their sources in step, lays the music out (looped,
 * sample-exact), mixes, levels and limits, and hands each chunk on. What the pass needs to know
 * before it starts (the gains) is worked out from the levels the voice and the music were measured
 * at when they came, so the encoders have work from the first chunk on.
 */
import { StreamLimiter } from './dsp/limiter';
import { dbToGain, gainToDb, gatedLoudness, type Decibels, type Lufs } from './dsp/loudness';
import {
  dipStretch,
  duckDepth,
  LOOP_DECLICK,
  musicGainAt,
  type MixLayout,
  type MixSettings,
} from './dsp/mix';
import { LevelProfile, PROFILE_RATE, ProfileBuilder } from './dsp/profile';
import { resampledLength } from './dsp/resample';
import type { FileSystem, FileWriter } from '../platform/files';
import { SAMPLE_RATE } from './protocol';
import { keptPieces, memorySource, type AudioSource, type PcmReader } from './source';

/** Samples per chunk of a pass (about 0.75 s). */
export const CHUNK = 1 << 15;
/**
 * Music kept decoded in memory, where it has no file (stereo at 44.1 kHz in 16 bits: about 237 s);
 * a longer piece is decoded again by each make as it goes.
 */
export const MUSIC_HOLD_BYTES = 40 << 20;
/** Loudness every work is brought to, and the ceiling for its true peaks. */
export const TARGET_LUFS: Lufs = -16;
export const TRUE_PEAK_CEILING_DB: Decibels = -1;
/** The limiter aims a little lower so MP3 coding, which adds a fraction of a dB, stays under -1 dBFS. */
export const LIMITER_CEILING_DB: Decibels = TRUE_PEAK_CEILING_DB - 0.7;
/**
 * Most a quiet voice (and the work) is raised: a near-silent take is not blown up into noise and
 * clicks; what stays under the target after this is made as it is.
 */
export const MAX_GAIN_DB: Decibels = 20;
/** Music quieter than this over the whole piece has no sound worth laying under a voice. */
export const SILENT_MUSIC_LUFS: Lufs = -60;

export interface VoiceInfo {
  source: AudioSource;
  /** Samples at 44.1 kHz. */
  length: number;
  /** Loudness as heard in the stereo mix (a mono voice plays on both sides). */
  lufs: Lufs;
  /** Its levels, at its own rate: what the plan of a mix reads instead of the voice. */
  profile: LevelProfile;
}

/**
 * A voice up to this size (at its own rate: 16 kHz mono, 500 s) is kept decoded after it is
 * measured, so a make decodes it no more; a longer one is decoded again by the make. Either way it
 * is resampled once per make, as the make reads it.
 */
export const VOICE_HOLD_BYTES = 32 << 20;

const BYTES = Float32Array.BYTES_PER_ELEMENT;

/**
 * Reads a whole voice once, at its own rate where the source has one (nothing is resampled to
 * measure it): its exact length, its loudness and its profile, keeping its pieces where they fit.
 */
export async function analyseVoice(source: AudioSource, turn: () => Promise<void>): Promise<VoiceInfo> {
  const channels = source.channelCount;
  const native = source.native;
  const rate = native?.rate ?? SAMPLE_RATE;
  const builder = new ProfileBuilder(rate, channels, SAMPLE_RATE);
  const budget = VOICE_HOLD_BYTES / (BYTES * channels);
  let kept: Float32Array[][] | undefined = [];
  let frames = 0;
  const keep = (sides: Float32Array[], n: number) => {
    if (!kept) return;
    if (frames + n > budget) kept = undefined;
    else kept.push(sides.map((x) => (x.length === n ? x : x.slice(0, n))));
  };
  if (native) {
    const pieces = native.open();
    try {
      let sinceTurn = 0;
      for (let piece = await pieces.next(); piece; piece = await pieces.next()) {
        const n = piece[0].length;
        builder.push(piece, n);
        keep(piece, n);
        frames += n;
        // a turn now and then, not per piece: a decoder's pieces are often one frame long
        sinceTurn += n;
        if (sinceTurn >= CHUNK) {
          sinceTurn = 0;
          await turn();
        }
      }
    } finally {
      pieces.close?.();
    }
  } else {
    const reader = source.open();
    try {
      for (let ended = false; !ended;) {
        // a whole chunk per turn: a reader gives a piece per read, often one frame long
        const bufs = Array.from({ length: channels }, () => new Float32Array(CHUNK));
        let n = 0;
        while (n < CHUNK) {
          const got = await reader.read(
            bufs.map((b) => b.subarray(n)),
            CHUNK - n,
          );
          if (got === 0) {
            ended = true;
            break;
          }
          n += got;
        }
        if (n === 0) break;
        builder.push(bufs, n);
        keep(bufs, n);
        frames += n;
        await turn();
      }
    } finally {
      reader.close();
    }
  }
  if (frames === 0) throw new Error('no audio');
  const profile = builder.finish();
  const length = native ? resampledLength(frames, rate, SAMPLE_RATE) : frames;
  let held = source;
  if (kept) {
    held = native
      ? keptPieces(channels, rate, kept)
      : memorySource(Array.from({ length: channels }, (_, c) => concatSamples(kept!.map((p) => p[c]))));
  }
  return { source: held, length, lufs: profile.loudness(), profile };
}

function concatSamples(parts: Float32Array[]): Float32Array {
  if (parts.length === 1) return parts[0];
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** Gain that brings the voice to the target, never more than the ceiling; a silent voice stays as it is. */
export function voiceGainDb(voiceLufs: Lufs | undefined): Decibels {
  return voiceLufs !== undefined && Number.isFinite(voiceLufs)
    ? Math.min(MAX_GAIN_DB, TARGET_LUFS - voiceLufs)
    : 0;
}

/** What one step of the music kept in 16 bits stands for: 6 dB of headroom over full scale. */
export const MUSIC_STEP = 1 / (1 << 14);
/** Samples per channel in a block of kept music; each block has its own step. */
export const MUSIC_BLOCK = CHUNK;
/** Most music kept in a file: about 12 minutes of stereo (longer pieces are read again per make). */
export const MUSIC_FILE_BYTES = 128 << 20;

/** Where a piece's samples are kept between makes when not in memory: a file of the app's storage. */
export interface MusicFile {
  files: FileSystem;
  path: string;
}

/**
 * A piece kept in 16 bits (half the memory of floats; its noise some 95 dB under the block's
 * peak), in blocks of MUSIC_BLOCK samples: MUSIC_STEP per step, or as many times two as a block
 * louder than that needs, so a piece too loud for full scale is kept whole, never clipped. The
 * blocks are in memory or, one after another (each channel's samples in turn), in a file.
 */
export class KeptMusic {
  /** Per block, what one step stands for. */
  readonly steps: number[] = [];
  length = 0;
  /** First, second to last and last step values per channel: the seam where the piece loops. */
  readonly edges: { first: number[]; beforeLast: number[]; last: number[] } = {
    first: [],
    beforeLast: [],
    last: [],
  };
  private readonly blocks: Int16Array[][] = [];
  private cached: { index: number; block: Int16Array[] } | undefined;
  private writing: Promise<FileWriter> | undefined;

  constructor(
    readonly channels: number,
    private readonly file?: MusicFile,
  ) {
    this.pendingBytes = new Uint8Array(file ? 2 * MUSIC_BLOCK * channels * 16 : 0);
    if (file) this.writing = file.files.openWriter(file.path);
  }

  /**
   * Keeps a block of n samples (MUSIC_BLOCK but for the last); the samples read become the ones
   * kept, so what is measured from them is what every make hears.
   */
  async add(sides: readonly Float32Array[], n: number): Promise<void> {
    let peak = 0;
    for (let c = 0; c < this.channels; c++) {
      const x = sides[c];
      for (let i = 0; i < n; i++) {
        const v = Math.abs(x[i]);
        if (v > peak) peak = v;
      }
    }
    let step = MUSIC_STEP;
    while (peak / step > 32767) step *= 2;
    const inverse = 1 / step;
    const block = Array.from({ length: this.channels }, (_, c) => {
      const x = sides[c];
      const q = new Int16Array(n);
      for (let i = 0; i < n; i++) {
        const k = Math.round(x[i] * inverse) | 0;
        q[i] = k;
        x[i] = k * step;
      }
      return q;
    });
    for (let c = 0; c < this.channels; c++) {
      const q = block[c];
      if (this.length === 0) this.edges.first[c] = q[0] * step;
      this.edges.beforeLast[c] = n > 1 ? q[n - 2] * step : (this.edges.last[c] ?? q[0] * step);
      this.edges.last[c] = q[n - 1] * step;
    }
    this.steps.push(step);
    this.length += n;
    if (!this.writing) {
      this.blocks.push(block);
      return;
    }
    const size = 2 * n * this.channels;
    if (this.pending.length + size > this.pendingBytes.length) await this.flush();
    block.forEach((q, c) =>
      this.pendingBytes.set(
        new Uint8Array(q.buffer, q.byteOffset, q.byteLength),
        this.pending.length + 2 * n * c,
      ),
    );
    this.pending.length += size;
  }

  /** Blocks gathered for one write: a write to a browser's file costs much, whatever its size. */
  private readonly pendingBytes: Uint8Array;
  private readonly pending = { length: 0 };

  private async flush(): Promise<void> {
    if (!this.writing || this.pending.length === 0) return;
    await (await this.writing).write(this.pendingBytes.slice(0, this.pending.length));
    this.pending.length = 0;
  }

  /** Ends the writing; what was kept is read from here on. */
  async finish(): Promise<void> {
    await this.flush();
    if (this.writing) await (await this.writing).close();
    this.writing = undefined;
  }

  /** Gives up what was kept (a file is deleted). */
  async drop(): Promise<void> {
    this.blocks.length = 0;
    if (!this.file) return;
    const w = this.writing;
    this.writing = undefined;
    if (w) await (await w).abort().catch(() => undefined);
    else await this.file.files.delete(this.file.path).catch(() => undefined);
  }

  /** Whether its samples are still there (a cache clearing may have taken the file). */
  async present(): Promise<boolean> {
    return !this.file || this.file.files.exists(this.file.path);
  }

  blockLength(k: number): number {
    return Math.min(MUSIC_BLOCK, this.length - k * MUSIC_BLOCK);
  }

  /** Block k, one array per channel. */
  async block(k: number): Promise<Int16Array[]> {
    if (!this.file) return this.blocks[k];
    if (this.cached?.index === k) return this.cached.block;
    const n = this.blockLength(k);
    const bytes = await this.file.files.readRange(
      this.file.path,
      2 * MUSIC_BLOCK * this.channels * k,
      2 * n * this.channels,
    );
    if (bytes.length !== 2 * n * this.channels) throw new Error('the kept music is cut short');
    // aligned for Int16Array views
    const own = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
    const block = Array.from(
      { length: this.channels },
      (_, c) => new Int16Array(own.buffer, own.byteOffset + 2 * n * c, n),
    );
    this.cached = { index: k, block };
    return block;
  }
}

/**
 * One piece of music as every make uses it, read once: its samples kept in 16 bits where they fit
 * (in memory up to MUSIC_HOLD_BYTES, in a file up to MUSIC_FILE_BYTES), its levels, and the gain
 * that brings a piece louder than full scale down to it.
 */
export class MusicTrack {
  /** The whole piece, when it fits. */
  kept: KeptMusic | undefined;
  /** 1, or what brings the piece's peak to full scale. */
  scale = 1;
  /** Samples at 44.1 kHz. */
  length = 0;
  /** The piece's levels as laid out (scale included). */
  profile: LevelProfile | undefined;
  lufs: Lufs = -Infinity;

  constructor(
    readonly source: AudioSource,
    /** Without a file, the piece is kept in memory up to `holdBytes`. */
    private readonly file?: MusicFile,
    readonly holdBytes = file ? MUSIC_FILE_BYTES : MUSIC_HOLD_BYTES,
  ) {}

  /** Whether it has sound to lay under a voice. */
  get silent(): boolean {
    return !(this.lufs >= SILENT_MUSIC_LUFS);
  }

  /** Reads the piece through (once), keeping and profiling it. */
  async prepare(turn: () => Promise<void>): Promise<void> {
    if (this.profile) return;
    const sides = this.source.channelCount;
    const builder = new ProfileBuilder(SAMPLE_RATE, sides);
    const budget = Math.floor(this.holdBytes / (2 * sides));
    const fits = this.source.length === undefined || this.source.length <= budget;
    let kept: KeptMusic | undefined = fits ? new KeptMusic(sides, this.file) : undefined;
    const block = Array.from({ length: sides }, () => new Float32Array(MUSIC_BLOCK));
    let filled = 0;
    const flush = async () => {
      if (filled === 0) return;
      if (kept && kept.length + filled > budget) {
        await kept.drop();
        kept = undefined;
      }
      // profiled as kept
      await kept?.add(block, filled);
      builder.push(block, filled);
      filled = 0;
    };
    const reader = this.source.open();
    try {
      for (;;) {
        const views = block.map((b) => b.subarray(filled));
        const n = await reader.read(views, MUSIC_BLOCK - filled);
        if (n === 0) break;
        filled += n;
        // a turn per block, not per read: a decoder's pieces are often a frame (26 ms) long
        if (filled === MUSIC_BLOCK) {
          await flush();
          await turn();
        }
      }
      await flush();
      await kept?.finish();
    } catch (e) {
      await kept?.drop();
      throw e;
    } finally {
      reader.close();
    }
    if (builder.length === 0) throw new Error('the music has no samples');
    this.length = builder.length;
    let profile = builder.finish();
    const peak = profile.maxPeak;
    this.scale = peak > 1 ? 1 / peak : 1;
    if (this.scale !== 1) profile = profile.scaled(this.scale);
    this.kept = kept;
    this.profile = profile;
    this.lufs = profile.loudness();
  }

  /** Lets go of what is kept (its file too). */
  async release(): Promise<void> {
    const kept = this.kept;
    this.kept = undefined;
    await kept?.drop();
  }
}

/** The music bed over the work: the piece repeated end to start, from memory or read as the pass goes. */
class MusicBed {
  private reader: PcmReader | undefined;
  private readonly held: KeptMusic | undefined;
  private loops = 0;
  private offset = 0;
  private first: number[] = [];
  private lastTwo: [number, number][] = [];
  private jump: number[] = [0, 0];
  private readonly declick = Math.round(LOOP_DECLICK * SAMPLE_RATE);
  private readonly source: AudioSource;

  constructor(private readonly track: MusicTrack) {
    this.source = track.source;
    this.held = track.kept;
  }

  /**
   * Bed samples [at, at + n) from the kept piece into `out` (from index 0): the piece repeated end
   * to start, sample-exact, the step where its end meets its start smoothed away over the declick
   * (the jump decays; the level never dips). Mono feeds both sides.
   */
  private async fromKept(kept: KeptMusic, out: [Float32Array, Float32Array], n: number, at: number) {
    const length = kept.length;
    const scale = this.track.scale;
    const { first, beforeLast, last } = kept.edges;
    const jumps = [0, 1].map((c) => {
      const s = Math.min(c, kept.channels - 1);
      return (2 * last[s] - beforeLast[s] - first[s]) * scale;
    });
    for (let i = at; i < at + n;) {
      const offset = i % length;
      const k = Math.floor(offset / MUSIC_BLOCK);
      const inBlock = offset - k * MUSIC_BLOCK;
      const run = Math.min(at + n - i, length - offset, kept.blockLength(k) - inBlock);
      const block = await kept.block(k);
      const g = kept.steps[k] * scale;
      for (let c = 0; c < 2; c++) {
        const src = block[Math.min(c, kept.channels - 1)];
        const dst = out[c];
        const to = i - at;
        for (let j = 0; j < run; j++) dst[to + j] = src[inBlock + j] * g;
        if (i >= length && offset < this.declick && jumps[c] !== 0) {
          const stop = Math.min(this.declick, offset + run);
          for (let o = offset; o < stop; o++)
            dst[to + o - offset] += jumps[c] * 0.5 * (1 + Math.cos((Math.PI * o) / this.declick));
        }
      }
      i += run;
    }
  }

  /** Writes the next `n` samples of the bed into `out` (from index 0). */
  async next(out: [Float32Array, Float32Array], n: number, at: number): Promise<void> {
    if (this.held) {
      await this.fromKept(this.held, out, n, at);
      return;
    }
    let filled = 0;
    const scale = this.track.scale;
    while (filled < n) {
      this.reader ??= this.source.open();
      const sides = this.source.channelCount;
      const views = Array.from({ length: sides }, (_, c) => out[c].subarray(filled, n));
      const got = await this.reader.read(views, n - filled);
      if (got === 0) {
        this.reader.close();
        this.reader = undefined;
        if (this.offset === 0) throw new Error('the music has no samples');
        this.jump = this.lastTwo.map(([beforeLast, last], c) => 2 * last - beforeLast - this.first[c]);
        this.loops++;
        this.offset = 0;
        continue;
      }
      for (let c = 0; c < sides; c++) {
        const x = views[c];
        if (scale !== 1) for (let i = 0; i < got; i++) x[i] *= scale;
        if (this.offset === 0 && this.loops === 0) this.first[c] = x[0];
        const prev = this.lastTwo[c]?.[1] ?? x[0];
        this.lastTwo[c] = got > 1 ? [x[got - 2], x[got - 1]] : [prev, x[0]];
        // where the piece starts again, the step from its end is smoothed away
        if (this.loops > 0 && this.offset < this.declick && this.jump[c] !== 0) {
          const stop = Math.min(this.declick, this.offset + got);
          for (let o = this.offset; o < stop; o++) {
            x[o - this.offset] += this.jump[c] * 0.5 * (1 + Math.cos((Math.PI * o) / this.declick));
          }
        }
      }
      if (sides === 1) out[1].set(out[0].subarray(filled, filled + got), filled);
      this.offset += got;
      filled += got;
    }
  }

  close(): void {
    this.reader?.close();
    this.reader = undefined;
  }
}

export interface Chunk {
  start: number;
  length: number;
  /** The music as laid out, before any gain (silence without music). */
  bed: [Float32Array, Float32Array];
  /** The voice at its place in the chunk, levelled (silence outside the voice). */
  voice: [Float32Array, Float32Array];
  /** Whether any voice sample lies in the chunk. */
  hasVoice: boolean;
}

/** One pass over the work, chunk by chunk. The arrays are reused from one chunk to the next. */
export async function* pass(
  voice: VoiceInfo,
  music: MusicTrack | undefined,
  layout: MixLayout,
  voiceGain: number,
  signal: AbortSignal,
  turn: () => Promise<void>,
): AsyncGenerator<Chunk> {
  const bed = new MusicBedOrSilence(music);
  const reader = voice.source.open();
  const bedBufs: [Float32Array, Float32Array] = [new Float32Array(CHUNK), new Float32Array(CHUNK)];
  const voiceBufs: [Float32Array, Float32Array] = [new Float32Array(CHUNK), new Float32Array(CHUNK)];
  const voiceMono = voice.source.channelCount === 1;
  try {
    for (let start = 0; start < layout.total; start += CHUNK) {
      if (signal.aborted) throw new CancelledError();
      const n = Math.min(CHUNK, layout.total - start);
      const b: [Float32Array, Float32Array] = [bedBufs[0].subarray(0, n), bedBufs[1].subarray(0, n)];
      await bed.next(b, n, start);
      const v: [Float32Array, Float32Array] = [voiceBufs[0].subarray(0, n), voiceBufs[1].subarray(0, n)];
      v[0].fill(0);
      v[1].fill(0);
      const from = Math.max(start, layout.voiceStart);
      const to = Math.min(start + n, layout.voiceEnd);
      let hasVoice = false;
      for (let at = from; at < to;) {
        const views = [v[0].subarray(at - start, to - start), v[1].subarray(at - start, to - start)];
        const got = await reader.read(voiceMono ? [views[0]] : views, to - at);
        if (got === 0) break; // a decoder that gives fewer samples than it did before: silence
        at += got;
        hasVoice = true;
      }
      if (hasVoice) {
        const l = v[0].subarray(from - start, to - start);
        for (let i = 0; i < l.length; i++) l[i] *= voiceGain;
        if (voiceMono) v[1].set(v[0]);
        else {
          const r = v[1].subarray(from - start, to - start);
          for (let i = 0; i < r.length; i++) r[i] *= voiceGain;
        }
      }
      yield { start, length: n, bed: b, voice: v, hasVoice };
      await turn();
    }
  } finally {
    reader.close();
    bed.close();
  }
}

class MusicBedOrSilence {
  private readonly bed: MusicBed | undefined;
  constructor(music: MusicTrack | undefined) {
    this.bed = music && new MusicBed(music);
  }
  async next(out: [Float32Array, Float32Array], n: number, at: number): Promise<void> {
    if (this.bed) await this.bed.next(out, n, at);
    else {
      out[0].fill(0);
      out[1].fill(0);
    }
  }
  close(): void {
    this.bed?.close();
  }
}

export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

/** Fills `out` with the music gain of positions [start, start + n); steady stretches without a call each. */
export function musicGains(
  out: Float64Array,
  start: number,
  n: number,
  layout: MixLayout,
  volume: number,
  duckGain: number,
): void {
  if (layout.dips) {
    repeatGains(out, start, n, layout, volume, duckGain);
    return;
  }
  const steady = (i: number) =>
    i >= layout.fadeInEnd &&
    i < layout.fadeOutStart &&
    (i < layout.duckDownStart || (i >= layout.voiceStart && i < layout.voiceEnd) || i >= layout.duckUpEnd);
  const bounds = [
    layout.fadeInEnd,
    layout.duckDownStart,
    layout.voiceStart,
    layout.voiceEnd,
    layout.duckUpEnd,
    layout.fadeOutStart,
  ];
  for (let i = start; i < start + n;) {
    if (!steady(i)) {
      out[i - start] = musicGainAt(i, layout, volume, duckGain);
      i++;
      continue;
    }
    const g = musicGainAt(i, layout, volume, duckGain);
    let stop = start + n;
    for (const b of bounds) if (b > i && b < stop) stop = b;
    out.fill(g, i - start, stop - start);
    i = stop;
  }
}

/** musicGains for a voice heard several times: flat inside each hearing and in each gap, ramps between. */
function repeatGains(
  out: Float64Array,
  start: number,
  n: number,
  layout: MixLayout,
  volume: number,
  duckGain: number,
): void {
  for (let i = start; i < start + n;) {
    const fading = i < layout.fadeInEnd || i >= layout.fadeOutStart;
    const inRamps = i >= layout.duckDownStart && i < layout.duckUpEnd;
    const stretch = inRamps ? dipStretch(i, layout) : undefined;
    if (fading || (stretch && !stretch.steady)) {
      const stop = Math.min(start + n, fading ? i + 1 : stretch!.next);
      for (; i < stop; i++) out[i - start] = musicGainAt(i, layout, volume, duckGain);
      continue;
    }
    const g = musicGainAt(i, layout, volume, duckGain);
    let stop = Math.min(start + n, stretch ? stretch.next : Number.POSITIVE_INFINITY);
    for (const b of [layout.fadeInEnd, layout.duckDownStart, layout.duckUpEnd, layout.fadeOutStart])
      if (b > i && b < stop) stop = b;
    out.fill(g, i - start, stop - start);
    i = stop;
  }
}

/** What the plan of a mix finds: enough to make the work at its loudness in one pass. */
export interface MixPlan {
  voiceGain: number;
  duckGain: number;
  /** Gain of the whole work before the limiter. */
  gain: number;
  /** True when the gain was held at its ceiling: the work stays under the target. */
  capped: boolean;
  /** Whether the limiter can have anything to do at that gain. */
  mayLimit: boolean;
  /** The mix's loudness as planned, before the gain. */
  lufs: Lufs;
}

/** Samples of a profile's step at 44.1 kHz. */
const STEP = SAMPLE_RATE / PROFILE_RATE;
/** Samples of a loudness sub-block (100 ms). */
const SUB = SAMPLE_RATE / 10;

/**
 * Works out the mix from what is known of its parts, reading neither again: the music's level
 * under the voice (for the depth of the dip) from the piece's profile laid out as the bed loops,
 * then per 100 ms of the work the energy of the music at its gain (taken per 10 ms) and of the
 * voice at its own, for the loudness of the whole. The two are independent sounds, so their cross
 * terms are left out; what that misses is a few hundredths of a LU, and the making pass measures
 * what it made. `hearings` are where the voice starts in the work, once per hearing.
 */
export function planMix(
  voice: VoiceInfo,
  hearings: readonly number[],
  music: MusicTrack | undefined,
  layout: MixLayout,
  settings: MixSettings,
): MixPlan {
  const gvDb = voiceGainDb(voice.lufs);
  const gv = dbToGain(gvDb);
  const vp = voice.profile;
  const voiceEnergy = (a: number, b: number): number => {
    let e = 0;
    for (const h of hearings) {
      const lo = Math.max(a, h);
      const hi = Math.min(b, h + voice.length);
      if (hi > lo) e += vp.energyAt(lo - h, hi - h, SAMPLE_RATE);
    }
    return e;
  };
  const voicePeak = (a: number, b: number): number => {
    let p = 0;
    for (const h of hearings) {
      const lo = Math.max(a, h);
      const hi = Math.min(b, h + voice.length);
      if (hi > lo) p = Math.max(p, vp.peakAt(lo - h, hi - h, SAMPLE_RATE));
    }
    return p;
  };
  const mp = music?.profile;
  const pieceLength = music?.length ?? 0;
  /** Over the bed's [a, b): the piece's energies, or its peak, as it loops. */
  const overBed = (a: number, b: number, f: (from: number, to: number) => number, sum: boolean): number => {
    let r = 0;
    while (a < b) {
      const o = a % pieceLength;
      const run = Math.min(b - a, pieceLength - o);
      const v = f(o, o + run);
      r = sum ? r + v : Math.max(r, v);
      a += run;
    }
    return r;
  };
  const volume = settings.bgmVolume;
  let duckDb = 0;
  if (mp) {
    const under: number[] = [];
    for (let a = layout.voiceStart; a + SUB <= layout.voiceEnd; a += SUB)
      under.push(overBed(a, a + SUB, (x, y) => mp.energyOf(x, y), true));
    duckDb = duckDepth(voice.lufs + gvDb, gatedLoudness(under, SUB), volume);
  }
  const d = dbToGain(duckDb);
  const energies: number[] = [];
  let acc = 0;
  let peak = 0;
  for (let a = 0; a < layout.total; a += STEP) {
    const b = Math.min(layout.total, a + STEP);
    let e = gv * gv * voiceEnergy(a, b);
    let p = gv * voicePeak(a, b);
    if (mp) {
      const g = musicGainAt(Math.min(b - 1, a + STEP / 2), layout, volume, d);
      e += g * g * overBed(a, b, (x, y) => mp.energyOf(x, y), true);
      const most = Math.max(g, musicGainAt(a, layout, volume, d), musicGainAt(b - 1, layout, volume, d));
      p += most * overBed(a, b, (x, y) => mp.peakOf(x, y), false);
    }
    peak = Math.max(peak, p);
    acc += e;
    // only whole sub-blocks count, as in a meter
    if ((b % SUB === 0 && b > a) || b === layout.total) {
      if (b % SUB === 0) energies.push(acc);
      acc = 0;
    }
  }
  const mixLufs = gatedLoudness(energies, SUB);
  // The voice is raised at most to the ceiling in all: what the voice got already counts.
  const ceiling = MAX_GAIN_DB - Math.max(0, gvDb);
  const wanted = Number.isFinite(mixLufs) ? TARGET_LUFS - mixLufs : ceiling;
  const gainDb = Math.min(ceiling, wanted);
  const gain = dbToGain(gainDb);
  // Interpolated peaks exceed the samples by at most a few dB.
  const mayLimit = peak * gain * 1.5 > dbToGain(LIMITER_CEILING_DB);
  return { voiceGain: gv, duckGain: d, gain, capped: gainDb < wanted, mayLimit, lufs: mixLufs };
}

/**
 * The finished work's samples, chunk by chunk and in order: music at its gain and dip, the voice over
 * it, the whole at the plan's gain through the true-peak limiter. `emit` gets each finished stretch.
 */
export async function makePass(
  voice: VoiceInfo,
  music: MusicTrack | undefined,
  layout: MixLayout,
  settings: MixSettings,
  plan: MixPlan,
  signal: AbortSignal,
  turn: () => Promise<void>,
  emit: (left: Float32Array, right: Float32Array) => Promise<void> | void,
): Promise<void> {
  const limiter = new StreamLimiter({
    ceilingDb: LIMITER_CEILING_DB,
    gain: plan.gain,
    sampleRate: SAMPLE_RATE,
  });
  const g = new Float64Array(CHUNK);
  for await (const chunk of pass(voice, music, layout, plan.voiceGain, signal, turn)) {
    const { start, length: n, bed, voice: v } = chunk;
    if (music) {
      musicGains(g, start, n, layout, settings.bgmVolume, plan.duckGain);
      mixInto(bed, g, chunk.hasVoice ? v : undefined, n);
    } else {
      bed[0].set(v[0].subarray(0, n));
      bed[1].set(v[1].subarray(0, n));
    }
    const [l, r] = limiter.push(bed[0], bed[1]);
    if (l.length > 0) await emit(l, r);
  }
  const [l, r] = limiter.end();
  if (l.length > 0) await emit(l, r);
}

/** m = m g + v on both sides, in place (v absent: silence). */
function mixInto(
  [ml, mr]: [Float32Array, Float32Array],
  g: Float64Array,
  v: [Float32Array, Float32Array] | undefined,
  n: number,
): void {
  if (v) {
    const [vl, vr] = v;
    for (let i = 0; i < n; i++) {
      const gi = g[i];
      ml[i] = ml[i] * gi + vl[i];
      mr[i] = mr[i] * gi + vr[i];
    }
  } else {
    for (let i = 0; i < n; i++) {
      const gi = g[i];
      ml[i] *= gi;
      mr[i] *= gi;
    }
  }
}

/** The plan with its gain corrected by what the made work measured, within the ceiling. */
export function corrected(plan: MixPlan, measured: Lufs, voice: VoiceInfo): MixPlan {
  if (!Number.isFinite(measured)) return plan;
  const ceiling = MAX_GAIN_DB - Math.max(0, voiceGainDb(voice.lufs));
  const wanted = gainToDb(plan.gain) + TARGET_LUFS - measured;
  const gainDb = Math.min(ceiling, wanted);
  return { ...plan, gain: dbToGain(gainDb), capped: gainDb < wanted };
}
