/**
 * A work made in passes over short chunks, so no buffer ever has the work's length: a pass reads
 * the voice and the music from their sources in step, lays the music out (looped, sample-exact) and
 * hands each chunk on. The analysing pass measures; the making pass mixes, levels and limits.
 */
import { StreamLimiter } from './dsp/limiter';
import {
  dbToGain,
  gainToDb,
  gatedLoudness,
  kFilter,
  kFilterPair,
  kWeighting,
  LoudnessMeter,
  type Decibels,
  type Lufs,
} from './dsp/loudness';
import {
  dipStretch,
  duckDepth,
  LOOP_DECLICK,
  loopMusicInto,
  musicGainAt,
  type MixLayout,
  type MixSettings,
} from './dsp/mix';
import { SAMPLE_RATE } from './protocol';
import { memorySource, type AudioSource, type PcmReader } from './source';

/** Samples per chunk of a pass (about 0.75 s). */
export const CHUNK = 1 << 15;
/**
 * Music kept decoded between the passes of a make, at most (stereo at 44.1 kHz in 16 bits: about
 * 237 s): the piece itself when it loops, or as much of it as the work uses. More is decoded again
 * per pass.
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

export interface VoiceInfo {
  source: AudioSource;
  /** Samples at 44.1 kHz. */
  length: number;
  /**
   * Loudness as heard in the stereo mix (a mono voice plays on both sides); undefined until a pass
   * has measured it (a voice whose file tells its length is not read on its own first).
   */
  lufs: Lufs | undefined;
}

/**
 * A voice up to this size at 44.1 kHz (mono: 190 s) is kept decoded after its first reading, so the
 * passes of a mix do not decode and resample it again; a longer one is read anew by each pass.
 */
export const VOICE_HOLD_BYTES = 32 << 20;

/** How gathered samples are held: their arrays, and how a stretch of read samples goes into one. */
interface SampleStore<T extends Float32Array | Int16Array> {
  bytes: number;
  alloc(n: number): T;
  put(dst: T, src: Float32Array, n: number, at: number): void;
}

const floats: SampleStore<Float32Array> = {
  bytes: Float32Array.BYTES_PER_ELEMENT,
  alloc: (n) => new Float32Array(n),
  put: (dst, src, n, at) => dst.set(src.subarray(0, n), at),
};

/** What one step of the music kept in 16 bits stands for: 6 dB of headroom over full scale. */
export const MUSIC_STEP = 1 / (1 << 14);

/**
 * Music is kept in 16 bits (half the memory of floats; its noise floor some 95 dB down). The samples
 * read become the ones kept, so the pass that gathers them hears what the next pass will.
 */
const sixteenBits: SampleStore<Int16Array> = {
  bytes: Int16Array.BYTES_PER_ELEMENT,
  alloc: (n) => new Int16Array(n),
  put: (dst, src, n, at) => {
    for (let i = 0; i < n; i++) {
      let v = src[i] * (1 << 14);
      if (v > 32767) v = 32767;
      else if (v < -32768) v = -32768;
      // NaN comes out as 0 in both
      const q = Math.round(v) | 0;
      dst[at + i] = q;
      src[i] = q * MUSIC_STEP;
    }
  },
};

/** Samples gathered as a reading goes, up to a budget: all of them, or nothing once past it. */
export class Gathered<T extends Float32Array | Int16Array = Float32Array> {
  private parts: T[][] | undefined = [];
  private whole: T[] | undefined;
  length = 0;

  /**
   * `expected` (samples per channel) lets the samples go straight into arrays of their final size,
   * and past the budget nothing is gathered at all.
   */
  constructor(
    private readonly channels: number,
    private readonly budgetSamples: number,
    expected?: number,
    private readonly store: SampleStore<T> = floats as unknown as SampleStore<T>,
  ) {
    if (expected === undefined) return;
    if (expected <= budgetSamples) this.whole = Array.from({ length: channels }, () => store.alloc(expected));
    else this.parts = undefined;
  }

  add(views: readonly Float32Array[], n: number): void {
    if (!this.parts) return;
    if (this.length + n > this.budgetSamples) {
      this.drop();
      return;
    }
    if (this.whole && this.length + n <= this.whole[0].length) {
      for (let c = 0; c < this.channels; c++) this.store.put(this.whole[c], views[c], n, this.length);
    } else {
      if (this.whole) {
        // more than the file said: gathered piecewise from here
        this.parts.push(this.whole.map((w) => w.subarray(0, this.length) as T));
        this.whole = undefined;
      }
      this.parts.push(
        Array.from({ length: this.channels }, (_, c) => {
          const part = this.store.alloc(n);
          this.store.put(part, views[c], n, 0);
          return part;
        }),
      );
    }
    this.length += n;
  }

  drop(): void {
    this.parts = undefined;
    this.whole = undefined;
  }

  /** Everything gathered, one array per channel; undefined once dropped. */
  take(): T[] | undefined {
    if (!this.parts) return undefined;
    if (this.whole)
      return this.whole.map((w) => (w.length === this.length ? w : (w.subarray(0, this.length) as T)));
    return join(this.parts, this.length, this.store, this.channels);
  }
}

const BYTES = Float32Array.BYTES_PER_ELEMENT;

/** Reads a whole voice once: its exact length and its loudness, keeping its samples where they fit. */
export async function analyseVoice(source: AudioSource, turn: () => Promise<void>): Promise<VoiceInfo> {
  const channels = source.channelCount;
  const meter = new LoudnessMeter(SAMPLE_RATE, channels);
  const budget = Math.floor(VOICE_HOLD_BYTES / (BYTES * channels));
  // A length the file tells decides up front; otherwise the samples are gathered until they pass the budget.
  const gathered = new Gathered(channels, budget, source.length);
  const reader = source.open();
  const bufs = Array.from({ length: channels }, () => new Float32Array(CHUNK));
  let length = 0;
  try {
    for (;;) {
      const n = await reader.read(bufs, CHUNK);
      if (n === 0) break;
      meter.push(bufs, 0, n);
      gathered.add(bufs, n);
      length += n;
      await turn();
    }
  } finally {
    reader.close();
  }
  if (length === 0) throw new Error('no audio');
  const lufs = meter.integrated() + (channels === 1 ? 10 * Math.log10(2) : 0);
  const samples = gathered.take();
  return { source: samples ? memorySource(samples) : source, length, lufs };
}

/**
 * A voice whose file tells its exact length, as it is: the analysing pass of the mix measures it
 * while it measures the mix, so the voice is read once less. Undefined when that is unknown.
 */
export function unreadVoice(source: AudioSource): VoiceInfo | undefined {
  if (source.length === undefined) return undefined;
  if (source.length === 0) throw new Error('no audio');
  return { source, length: source.length, lufs: undefined };
}

/** Gain that brings the voice to the target, never more than the ceiling; a silent voice stays as it is. */
export function voiceGainDb(voiceLufs: Lufs | undefined): Decibels {
  return voiceLufs !== undefined && Number.isFinite(voiceLufs)
    ? Math.min(MAX_GAIN_DB, TARGET_LUFS - voiceLufs)
    : 0;
}

/**
 * The music of one make, as its passes read it: what the first pass decoded is kept for the next
 * where it fits MUSIC_HOLD_BYTES (the whole piece when it loops, else the part the work uses).
 */
export class MusicTrack {
  /** The piece's first samples in steps of MUSIC_STEP; the whole piece when `whole`, else at least the work's length. */
  kept: { channels: Int16Array[]; whole: boolean } | undefined;

  constructor(
    readonly source: AudioSource,
    readonly holdBytes = MUSIC_HOLD_BYTES,
  ) {}
}

/** The music bed over the work: the piece repeated end to start, read as the pass goes. */
class MusicBed {
  private reader: PcmReader | undefined;
  private held: Int16Array[] | undefined;
  /** The piece's samples gathered on its first pass, while they may still be kept. */
  private gathering: Gathered<Int16Array> | undefined;
  private loops = 0;
  private offset = 0;
  private first: number[] = [];
  private lastTwo: [number, number][] = [];
  private jump: number[] = [0, 0];
  private readonly declick = Math.round(LOOP_DECLICK * SAMPLE_RATE);
  private readonly source: AudioSource;

  constructor(
    private readonly track: MusicTrack,
    private readonly total: number,
  ) {
    this.source = track.source;
    this.held = track.kept?.channels;
    if (this.held) return;
    const sides = this.source.channelCount;
    const budget = Math.floor(track.holdBytes / (sixteenBits.bytes * sides));
    const known = this.source.length;
    const expected = known === undefined ? undefined : Math.min(known, total);
    this.gathering = new Gathered(sides, budget, expected, sixteenBits);
  }

  /** Writes the next `n` samples of the bed into `out` (from index 0). */
  async next(out: [Float32Array, Float32Array], n: number, at: number): Promise<void> {
    if (this.held) {
      loopMusicInto(this.held, out, at, at + n, this.declick, at, MUSIC_STEP);
      return;
    }
    let filled = 0;
    while (filled < n) {
      this.reader ??= this.source.open();
      const sides = this.source.channelCount;
      const views = Array.from({ length: sides }, (_, c) => out[c].subarray(filled, n));
      const got = await this.reader.read(views, n - filled);
      if (got === 0) {
        this.reader.close();
        this.reader = undefined;
        if (this.offset === 0) throw new Error('the music has no samples');
        const piece = this.gathering?.take();
        if (piece) {
          // The whole piece fits: it loops in memory from here on, and serves the next pass.
          this.held = piece;
          this.track.kept = { channels: piece, whole: true };
          this.gathering = undefined;
          loopMusicInto(this.held, out, at + filled, at + n, this.declick, at, MUSIC_STEP);
          return;
        }
        this.gathering = undefined;
        this.jump = this.lastTwo.map(([beforeLast, last], c) => 2 * last - beforeLast - this.first[c]);
        this.loops++;
        this.offset = 0;
        continue;
      }
      for (let c = 0; c < sides; c++) {
        const x = views[c];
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
      this.gathering?.add(views, got);
      if (sides === 1) out[1].set(out[0].subarray(filled, filled + got), filled);
      this.offset += got;
      filled += got;
    }
  }

  close(): void {
    this.reader?.close();
    this.reader = undefined;
    // A piece longer than the work: the part this pass read is all the next one needs.
    const part = this.gathering && this.gathering.length >= this.total ? this.gathering.take() : undefined;
    if (part) this.track.kept = { channels: part, whole: false };
    this.gathering = undefined;
  }
}

function join<T extends Float32Array | Int16Array>(
  parts: T[][],
  total: number,
  store: SampleStore<T>,
  channels = parts[0].length,
): T[] {
  return Array.from({ length: channels }, (_, c) => {
    const all = store.alloc(total);
    let at = 0;
    for (const p of parts) {
      all.set(p[c], at);
      at += p[c].length;
    }
    return all;
  });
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
  /** Gathers the voice's samples as read (before the gain). */
  keepVoice?: Gathered,
): AsyncGenerator<Chunk> {
  const bed = new MusicBedOrSilence(music, layout.total);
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
        keepVoice?.add(views, got);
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
  constructor(music: MusicTrack | undefined, total: number) {
    this.bed = music && new MusicBed(music, total);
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

/** What the analysing pass finds: enough to make the work at its loudness in one more pass. */
export interface MixPlan {
  /** The voice with its loudness, and its samples where they were kept. */
  voice: VoiceInfo;
  voiceGain: number;
  duckGain: number;
  /** Gain of the whole work before the limiter. */
  gain: number;
  /** True when the gain was held at its ceiling: the work stays under the target. */
  capped: boolean;
  /** Whether the limiter can have anything to do at that gain. */
  mayLimit: boolean;
}

/**
 * Measures in one pass what the work needs: the music's level under the voice (for the depth of the
 * dip) and the loudness of the mix for any depth of dip. The K-weighting is linear, so the music as
 * laid out splits into a part the dip does not touch and a part it scales; per 100 ms the energies
 * and cross terms of those two parts and the voice give the mix's energy for whatever dip follows.
 */
export async function analyseMix(
  voice: VoiceInfo,
  music: MusicTrack | undefined,
  layout: MixLayout,
  settings: MixSettings,
  signal: AbortSignal,
  turn: () => Promise<void>,
  onProgress: (fraction: number) => void,
): Promise<MixPlan> {
  // A voice not measured yet is measured here, on its own grid as analyseVoice would, from the same
  // filtered samples the mix sums use; the sums of its terms take its gain once that is known.
  const measuring = voice.lufs === undefined;
  const voiceChannels = voice.source.channelCount;
  const voiceMeter = measuring ? new LoudnessMeter(SAMPLE_RATE, voiceChannels) : undefined;
  const voiceEnd = layout.voiceStart + voice.length;
  const keptVoice = measuring
    ? new Gathered(voiceChannels, Math.floor(VOICE_HOLD_BYTES / (BYTES * voiceChannels)), voice.length)
    : undefined;
  const passGain = measuring ? 1 : dbToGain(voiceGainDb(voice.lufs));
  // per chunk, the largest g |m| and |v|: the bound on the mix's samples once the voice's gain is known
  const peaks: number[] = [];
  const volume = settings.bgmVolume;
  const stages = kWeighting(SAMPLE_RATE);
  const states = Array.from({ length: 6 }, () => new Float64Array(6));
  const sub = Math.round(SAMPLE_RATE / 10);
  // per finished 100 ms: xx yy zz xy xz yz, summed over both sides
  const sums: number[][] = [[], [], [], [], [], []];
  const acc = new Float64Array(6);
  let filled = 0;
  const under = new LoudnessMeter(SAMPLE_RATE, 2);
  const a = new Float64Array(CHUNK);
  const b = new Float64Array(CHUNK);
  const full = new Float64Array(CHUNK);
  const fx = [new Float64Array(CHUNK), new Float64Array(CHUNK)];
  const fy = [new Float64Array(CHUNK), new Float64Array(CHUNK)];
  const fz = [new Float64Array(CHUNK), new Float64Array(CHUNK)];
  const terms = new Float64Array(6);
  // Where the music's gain under the voice is plainly its volume, y is K(volume m) there: after the
  // first moments (while y still rings from the ramp before) the under meter need not filter again.
  const underFromY =
    music !== undefined &&
    !layout.dips &&
    volume > 0 &&
    layout.fadeInEnd <= layout.voiceStart &&
    layout.fadeOutStart >= layout.voiceEnd;
  const settled = layout.voiceStart + UNDER_SETTLE;
  let peak = 0;
  for await (const chunk of pass(voice, music, layout, passGain, signal, turn, keptVoice)) {
    const { start, length: n, bed, voice: v } = chunk;
    const from = Math.max(start, layout.voiceStart) - start;
    const to = Math.min(start + n, layout.voiceEnd) - start;
    // A filter whose input is silent over the chunk, once its state has died away, gives silence:
    // it is skipped and its terms are left out of the sums (in a mix, one of x and y mostly is).
    let silentA = true;
    let silentB = true;
    if (music) {
      musicGains(a, start, n, layout, volume, 0);
      musicGains(full, start, n, layout, volume, 1);
      for (let i = 0; i < n; i++) {
        const ai = a[i];
        const bi = full[i] - ai;
        b[i] = bi;
        if (ai !== 0) silentA = false;
        if (bi !== 0) silentB = false;
      }
    }
    const silentV = !chunk.hasVoice;
    const monoVoice = voice.source.channelCount === 1;
    const silent = [silentA, silentB, silentV];
    const filtered = [fx, fy, fz];
    const gains = [a, b, undefined];
    const live = [false, false, false];
    for (let k = 0; k < 3; k++) {
      const x = k === 2 ? v : bed;
      const [y0, y1] = filtered[k];
      const [st0, st1] = [states[2 * k], states[2 * k + 1]];
      const mono = k === 2 && monoVoice;
      // a filter left alone gives silence; the state at rest is set to exact rest
      const run0 = !(silent[k] && atRest(st0));
      const run1 = !mono && !(silent[k] && atRest(st1));
      if (run0 && run1) kFilterPair(x[0], x[1], 0, n, st0, st1, stages, 1, gains[k], y0, y1);
      else if (run0) kFilter(x[0], 0, n, st0, stages, 1, gains[k], y0);
      else if (run1) kFilter(x[1], 0, n, st1, stages, 1, gains[k], y1);
      if (mono && run0) y1.set(y0.subarray(0, n));
      live[k] = run0 || run1;
      // a side at rest next to a live one reads as silence
      if (live[k] && !run0) y0.fill(0, 0, n);
      if (live[k] && !run1 && !mono) y1.fill(0, 0, n);
    }
    if (music && to > from) {
      // Once the filter has forgotten the ramp, the music under the voice is y scaled back.
      const mid = underFromY ? Math.min(to, Math.max(from, settled - start)) : to;
      if (mid > from) under.push(bed, from, mid);
      if (to > mid) under.pushWeighted(fy, mid, to, 1 / volume);
    }
    const [liveX, liveY, liveZ] = live;
    if (voiceMeter && to > from) {
      const end = Math.min(to, voiceEnd - start);
      if (!liveZ) fz.forEach((f) => f.fill(0, from, end));
      if (end > from) voiceMeter.pushWeighted(fz, from, end, 1);
    }
    if (measuring) peaks.push(...peakParts(bed, v, music ? full : undefined, n));
    else peak = Math.max(peak, peakBound(bed, v, music ? full : undefined, n));
    for (let i = 0; i < n;) {
      const stop = Math.min(n, i + sub - filled);
      if (liveX && liveY && liveZ) {
        allSums(fx, fy, fz, i, stop, terms);
        for (let k = 0; k < 6; k++) acc[k] += terms[k];
      } else if (liveX && liveY) {
        pairSums(fx, fy, i, stop, terms);
        acc[0] += terms[0];
        acc[1] += terms[1];
        acc[3] += terms[2];
      } else if (liveX && liveZ) {
        pairSums(fx, fz, i, stop, terms);
        acc[0] += terms[0];
        acc[2] += terms[1];
        acc[4] += terms[2];
      } else if (liveY && liveZ) {
        pairSums(fy, fz, i, stop, terms);
        acc[1] += terms[0];
        acc[2] += terms[1];
        acc[5] += terms[2];
      } else if (liveX) acc[0] += squareSum(fx, i, stop);
      else if (liveY) acc[1] += squareSum(fy, i, stop);
      else if (liveZ) acc[2] += squareSum(fz, i, stop);
      filled += stop - i;
      i = stop;
      if (filled === sub) {
        for (let k = 0; k < 6; k++) sums[k].push(acc[k]);
        acc.fill(0);
        filled = 0;
      }
    }
    onProgress((start + n) / layout.total);
  }
  let measured = voice;
  if (measuring) {
    const lufs = voiceMeter!.integrated() + (voiceChannels === 1 ? 10 * Math.log10(2) : 0);
    const samples = keptVoice!.take();
    measured = { source: samples ? memorySource(samples) : voice.source, length: voice.length, lufs };
  }
  const gvDb = voiceGainDb(measured.lufs);
  const voiceGain = dbToGain(gvDb);
  if (measuring) {
    // the voice's terms as they are at its gain
    sums[2] = sums[2].map((e) => e * voiceGain * voiceGain);
    sums[4] = sums[4].map((e) => e * voiceGain);
    sums[5] = sums[5].map((e) => e * voiceGain);
    for (let k = 0; k < peaks.length; k += 2) peak = Math.max(peak, peaks[k] + voiceGain * peaks[k + 1]);
  }
  const duckDb = music ? duckDepth(measured.lufs! + gvDb, under.integrated(), volume) : 0;
  const d = dbToGain(duckDb);
  const energies = sums[0].map(
    (xx, k) =>
      xx + d * d * sums[1][k] + sums[2][k] + 2 * d * sums[3][k] + 2 * sums[4][k] + 2 * d * sums[5][k],
  );
  const mixLufs = gatedLoudness(energies, sub);
  // The voice is raised at most to the ceiling in all: what the voice got already counts.
  const ceiling = MAX_GAIN_DB - Math.max(0, gvDb);
  const wanted = Number.isFinite(mixLufs) ? TARGET_LUFS - mixLufs : ceiling;
  const gainDb = Math.min(ceiling, wanted);
  const gain = dbToGain(gainDb);
  // Interpolated peaks exceed the samples by at most a few dB.
  const mayLimit = peak * gain * 1.5 > dbToGain(LIMITER_CEILING_DB);
  return { voice: measured, voiceGain, duckGain: d, gain, capped: gainDb < wanted, mayLimit };
}

/**
 * Samples after which the K-weighting has forgotten its past (its slowest pole, 38 Hz, decays by
 * e^-88 over them): from there a filter's output no longer depends on where it started.
 */
const UNDER_SETTLE = 1 << 14;
/** Below this every state value of a filter is taken for rest: its output is under 1e-30. */
const REST = 1e-30;

/** Whether a filter's state is at rest (then it is set to exact rest). */
function atRest(st: Float64Array): boolean {
  let max = 0;
  for (let k = 0; k < st.length; k++) max = Math.max(max, Math.abs(st[k]));
  if (max >= REST) return false;
  st.fill(0);
  return true;
}

/** Over both sides of [i, stop): xx yy zz xy xz yz into `out`. */
function allSums(
  [x0, x1]: Float64Array[],
  [y0, y1]: Float64Array[],
  [z0, z1]: Float64Array[],
  i: number,
  stop: number,
  out: Float64Array,
): void {
  let xx = 0,
    yy = 0,
    zz = 0,
    xy = 0,
    xz = 0,
    yz = 0;
  for (let k = i; k < stop; k++) {
    const xa = x0[k],
      ya = y0[k],
      za = z0[k],
      xb = x1[k],
      yb = y1[k],
      zb = z1[k];
    xx += xa * xa + xb * xb;
    yy += ya * ya + yb * yb;
    zz += za * za + zb * zb;
    xy += xa * ya + xb * yb;
    xz += xa * za + xb * zb;
    yz += ya * za + yb * zb;
  }
  out[0] = xx;
  out[1] = yy;
  out[2] = zz;
  out[3] = xy;
  out[4] = xz;
  out[5] = yz;
}

/** Over both sides of [i, stop): pp qq pq into `out`. */
function pairSums(
  [p0, p1]: Float64Array[],
  [q0, q1]: Float64Array[],
  i: number,
  stop: number,
  out: Float64Array,
): void {
  let pp = 0,
    qq = 0,
    pq = 0;
  for (let k = i; k < stop; k++) {
    const pa = p0[k],
      qa = q0[k],
      pb = p1[k],
      qb = q1[k];
    pp += pa * pa + pb * pb;
    qq += qa * qa + qb * qb;
    pq += pa * qa + pb * qb;
  }
  out[0] = pp;
  out[1] = qq;
  out[2] = pq;
}

function squareSum([p0, p1]: Float64Array[], i: number, stop: number): number {
  let pp = 0;
  for (let k = i; k < stop; k++) pp += p0[k] * p0[k] + p1[k] * p1[k];
  return pp;
}

/**
 * Largest g |m| + |v| over the chunk, both sides, with g the music's gain undipped: a bound on the
 * mix's samples for any dip (the gains of a and b are never negative, so |a| + |b| is that g).
 */
function peakBound(
  m: readonly Float32Array[],
  v: readonly Float32Array[],
  g: Float64Array | undefined,
  n: number,
): number {
  let peak = 0;
  const [ml, mr] = m;
  const [vl, vr] = v;
  if (g) {
    for (let i = 0; i < n; i++) {
      const gi = g[i];
      const pl = gi * Math.abs(ml[i]) + Math.abs(vl[i]);
      const pr = gi * Math.abs(mr[i]) + Math.abs(vr[i]);
      if (pl > peak) peak = pl;
      if (pr > peak) peak = pr;
    }
  } else {
    for (let i = 0; i < n; i++) {
      const p = Math.max(Math.abs(vl[i]), Math.abs(vr[i]));
      if (p > peak) peak = p;
    }
  }
  return peak;
}

/** Over the chunk, both sides: the largest g |m| and the largest |v| (see peakBound). */
function peakParts(
  [ml, mr]: readonly Float32Array[],
  [vl, vr]: readonly Float32Array[],
  g: Float64Array | undefined,
  n: number,
): [number, number] {
  let music = 0;
  let voice = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.max(Math.abs(vl[i]), Math.abs(vr[i]));
    if (v > voice) voice = v;
  }
  if (g) {
    for (let i = 0; i < n; i++) {
      const m = g[i] * Math.max(Math.abs(ml[i]), Math.abs(mr[i]));
      if (m > music) music = m;
    }
  }
  return [music, voice];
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
