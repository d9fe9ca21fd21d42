/**
 * True peaks (4x oversampling, as ITU-R BS.1770-4 Annex 2 describes) and a look-ahead limiter that
 * keeps them under a ceiling.
 */
import type { Decibels } from './loudness';

const TAPS = 16; // per phase
const HALF = TAPS / 2;

/** Windowed-sinc interpolators for the positions 1/4, 2/4 and 3/4 between two samples. */
const PHASES: Float64Array[] = (() => {
  const bessel0 = (x: number) => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const beta = 7;
  const phases: Float64Array[] = [];
  for (let p = 1; p < 4; p++) {
    const h = new Float64Array(TAPS);
    let sum = 0;
    for (let m = 0; m < TAPS; m++) {
      // tap m multiplies x[n + m - HALF + 1]; the point lies p/4 after x[n]
      const t = p / 4 - (m - HALF + 1);
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const r = t / HALF;
      const w = Math.abs(r) >= 1 ? 0 : bessel0(beta * Math.sqrt(1 - r * r)) / bessel0(beta);
      h[m] = sinc * w;
      sum += h[m];
    }
    for (let m = 0; m < TAPS; m++) h[m] /= sum;
    phases.push(h);
  }
  return phases;
})();

/** Bound on |interpolated| / max|neighbouring samples|: lets quiet stretches skip the filter. */
const OVERSHOOT = Math.max(...PHASES.map((h) => h.reduce((s, v) => s + Math.abs(v), 0)));

/** The largest oversampled magnitude between sample n and n+1 (sample n included), one channel. */
function peakAt(x: Float32Array, n: number): number {
  let peak = Math.abs(x[n]);
  const base = n - HALF + 1;
  if (base < 0 || base + TAPS > x.length) {
    for (const h of PHASES) {
      let y = 0;
      for (let m = 0; m < TAPS; m++) {
        const i = base + m;
        if (i >= 0 && i < x.length) y += h[m] * x[i];
      }
      peak = Math.max(peak, Math.abs(y));
    }
    return peak;
  }
  // The three positions in one pass over the taps.
  const [h1, h2, h3] = PHASES;
  let y1 = 0;
  let y2 = 0;
  let y3 = 0;
  for (let m = 0; m < TAPS; m++) {
    const v = x[base + m];
    y1 += h1[m] * v;
    y2 += h2[m] * v;
    y3 += h3[m] * v;
  }
  return Math.max(peak, Math.abs(y1), Math.abs(y2), Math.abs(y3));
}

const BLOCK = 64;

/**
 * Calls `visit(n, peak)` for every sample position whose true peak (over all channels) may exceed
 * `threshold`; quiet blocks are skipped by a bound on the interpolator.
 */
function forLoudPeaks(
  channels: readonly Float32Array[],
  threshold: number,
  start: number,
  stop: number,
  visit: (n: number, peak: number) => void,
): void {
  const length = channels[0].length;
  const bound = threshold / OVERSHOOT;
  // The largest magnitude over the channels per sample of a loud block and its filters' reach, and
  // its running maxima forwards and backwards within runs of TAPS: any TAPS in a row take two reads.
  const mag = new Float32Array(BLOCK + 2 * HALF);
  const ahead = new Float32Array(BLOCK + 2 * HALF);
  const behind = new Float32Array(BLOCK + 2 * HALF);
  for (let b = start; b < stop; b += BLOCK) {
    const lo = Math.max(0, b - HALF);
    const hi = Math.min(length, b + BLOCK + HALF);
    let loud = false;
    for (let c = 0; c < channels.length && !loud; c++) loud = anyAbove(channels[c], lo, hi, bound);
    if (!loud) continue;
    const span = hi - lo;
    mag.fill(0, 0, span);
    for (const x of channels) {
      for (let i = lo; i < hi; i++) {
        const a = Math.abs(x[i]);
        if (a > mag[i - lo]) mag[i - lo] = a;
      }
    }
    for (let t = 0; t < span; t++) behind[t] = t % TAPS === 0 ? mag[t] : Math.max(behind[t - 1], mag[t]);
    for (let t = span - 1; t >= 0; t--) {
      ahead[t] = t % TAPS === TAPS - 1 || t === span - 1 ? mag[t] : Math.max(ahead[t + 1], mag[t]);
    }
    const end = Math.min(stop, b + BLOCK);
    for (let n = b; n < end; n++) {
      // The samples the interpolators of position n read: when all are small, no peak there can be big.
      const from = Math.max(lo, n - HALF + 1) - lo;
      const to = Math.min(hi, n + HALF + 1) - lo;
      let local = 0;
      if (to - from === TAPS) local = Math.max(ahead[from], behind[to - 1]);
      else for (let t = from; t < to; t++) if (mag[t] > local) local = mag[t];
      if (local <= bound) continue;
      let peak = 0;
      for (const x of channels) peak = Math.max(peak, peakAt(x, n));
      if (peak > threshold) visit(n, peak);
    }
  }
}

/** Whether any |x[i]| in [from, to) exceeds `bound`: the quick test that lets quiet blocks pass. */
function anyAbove(x: Float32Array, from: number, to: number, bound: number): boolean {
  const neg = -bound;
  for (let i = from; i < to; i++) {
    const v = x[i];
    if (v > bound || v < neg) return true;
  }
  return false;
}

function anyBelowOne(x: Float32Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (x[i] < 1) return true;
  return false;
}

/** True peak of the signal in dBTP. */
export function truePeakDb(channels: readonly Float32Array[]): Decibels {
  let max = 0;
  for (const x of channels) for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i]));
  let peak = max;
  forLoudPeaks(channels, max * 0.999, 0, channels[0].length, (_n, p) => {
    if (p > peak) peak = p;
  });
  return 20 * Math.log10(peak);
}

/**
 * Within this of 1 the recovering gain counts as recovered: the exponential would otherwise creep
 * below 1 for ever (too little for a float sample to show), and keep the limiter on its slow path.
 */
const RECOVERED = 2 ** -30;

/** One step of the release towards 1, never above `cap`. */
function recover(g: number, cap: number, release: number): number {
  const next = g + (1 - g) * release;
  return Math.min(cap, next > 1 - RECOVERED ? 1 : next);
}

export interface LimiterOptions {
  ceilingDb: Decibels;
  /** Gain applied before limiting (the loudness normalisation). */
  gain: number;
  sampleRate: number;
  attackMs?: number;
  releaseMs?: number;
}

/**
 * Scales the signal by `gain` and keeps its true peaks under the ceiling. The gain curve is one for
 * all channels (the stereo image stays), dips linearly over the attack before a peak (look-ahead: the
 * whole signal is known) and recovers exponentially. Work in three steps so long signals can be split:
 * `scan` ranges, `shape` once, `apply` ranges.
 */
export class TruePeakLimiter {
  private readonly ceiling: number;
  private req: Float32Array | undefined;
  /** Sample positions that needed reduction. */
  over = 0;

  private options: LimiterOptions;

  constructor(
    private readonly length: number,
    options: LimiterOptions,
  ) {
    this.options = { ...options };
    this.ceiling = Math.pow(10, options.ceilingDb / 20);
  }

  /** Starts over with another gain, keeping the curve's memory (a full-length array). */
  retry(gain: number): void {
    this.options = { ...this.options, gain };
    this.req?.fill(1);
    this.over = 0;
  }

  scan(channels: readonly Float32Array[], start: number, end: number): void {
    const { gain } = this.options;
    const length = this.length;
    forLoudPeaks(channels, this.ceiling / gain, start, end, (n, peak) => {
      const req = (this.req ??= new Float32Array(length).fill(1));
      this.over++;
      const r = this.ceiling / (peak * gain);
      // Every sample the interpolator reads gets the reduction, so the peak between them does too.
      const to = Math.min(length, n + HALF + 2);
      for (let k = Math.max(0, n - HALF); k < to; k++) if (req[k] > r) req[k] = r;
    });
  }

  shape(): void {
    const r = this.req;
    if (!r) return;
    const { sampleRate, attackMs = 5, releaseMs = 80, gain } = this.options;
    const attackStep = 1 / Math.max(1, (attackMs / 1000) * sampleRate);
    let g = 1;
    for (let i = this.length - 1; i >= 0; i--) {
      g = Math.min(r[i], g + attackStep);
      r[i] = g;
    }
    const release = 1 - Math.exp(-1 / ((releaseMs / 1000) * sampleRate));
    g = 1;
    for (let i = 0; i < this.length; i++) {
      g = recover(g, r[i], release);
      r[i] = g * gain;
    }
  }

  /** The gain per sample after `shape` (the plain gain when nothing needed limiting). */
  gainCurve(): Float32Array | number {
    return this.req ?? this.options.gain;
  }

  /** Writes samples [start, end) into `out` (which may be `channels`). */
  apply(channels: readonly Float32Array[], out: readonly Float32Array[], start: number, end: number): void {
    const r = this.req;
    const gain = this.options.gain;
    for (let c = 0; c < channels.length; c++) {
      const x = channels[c];
      const y = out[c];
      if (r) for (let i = start; i < end; i++) y[i] = x[i] * r[i];
      else for (let i = start; i < end; i++) y[i] = x[i] * gain;
    }
  }
}

/** The limiter in one call. Returns how many sample positions needed reduction. */
export function limitTruePeak(
  channels: readonly Float32Array[],
  out: readonly Float32Array[],
  options: LimiterOptions,
): number {
  const length = channels[0].length;
  const limiter = new TruePeakLimiter(length, options);
  limiter.scan(channels, 0, length);
  limiter.shape();
  limiter.apply(channels, out, 0, length);
  return limiter.over;
}

/**
 * The same limiter over a signal that arrives in pieces: the gain curve is made per piece, with the
 * look-ahead carried across, so its output is the one-piece limiter's output, delayed by the
 * look-ahead (a few hundred samples) until `end`. Stereo in, stereo out.
 */
export class StreamLimiter {
  private readonly ceiling: number;
  private readonly gain: number;
  private readonly attackStep: number;
  private readonly release: number;
  /** Samples before a position whose gain can still change: the attack and the interpolator's reach. */
  private readonly lookAhead: number;
  private buf: [Float32Array, Float32Array];
  private req: Float32Array;
  private att: Float32Array;
  /** Absolute index of buf[0]; the buffer starts with HALF samples of silence before the signal. */
  private bufStart = -HALF;
  private filled = HALF;
  private scanned = 0;
  private emitted = 0;
  private g = 1;
  private total = 0;
  over = 0;

  constructor(options: LimiterOptions) {
    const { sampleRate, attackMs = 5, releaseMs = 80, gain, ceilingDb } = options;
    this.ceiling = Math.pow(10, ceilingDb / 20);
    this.gain = gain;
    this.attackStep = 1 / Math.max(1, (attackMs / 1000) * sampleRate);
    this.release = 1 - Math.exp(-1 / ((releaseMs / 1000) * sampleRate));
    this.lookAhead = HALF + Math.ceil(1 / this.attackStep) + 1;
    const capacity = 1 << 16;
    this.buf = [new Float32Array(capacity), new Float32Array(capacity)];
    this.req = new Float32Array(capacity).fill(1);
    this.att = new Float32Array(capacity);
  }

  /** Output arrays, reused from call to call. */
  private out: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];

  /**
   * Takes the next samples and answers the output they complete (maybe none), in arrays that are
   * valid until the next call.
   */
  push(left: Float32Array, right: Float32Array): [Float32Array, Float32Array] {
    this.append(left, right);
    this.total += left.length;
    this.scan(this.bufStart + this.filled - HALF);
    return this.emit(this.scanned - this.lookAhead);
  }

  /** The rest of the output after the last sample (valid until the next call). */
  end(): [Float32Array, Float32Array] {
    const zeros = new Float32Array(HALF);
    this.append(zeros, zeros);
    this.scan(this.total);
    return this.emit(this.total);
  }

  private append(left: Float32Array, right: Float32Array): void {
    const n = left.length;
    if (this.filled + n > this.buf[0].length) {
      // Everything before the first position not yet given out is done with (the scan's reach
      // back from `scanned` lies after it).
      const drop = Math.max(0, this.emitted - HALF - this.bufStart);
      const keep = this.filled - drop;
      const size = Math.max(this.buf[0].length, 2 * (keep + n));
      const grow = (a: Float32Array) => {
        if (size === a.length) {
          a.copyWithin(0, drop, this.filled);
          return a;
        }
        const b = new Float32Array(size);
        b.set(a.subarray(drop, this.filled));
        return b;
      };
      this.buf = [grow(this.buf[0]), grow(this.buf[1])];
      this.req = grow(this.req);
      this.att = grow(this.att);
      this.bufStart += drop;
      this.filled = keep;
    }
    this.buf[0].set(left, this.filled);
    this.buf[1].set(right, this.filled);
    this.req.fill(1, this.filled, this.filled + n);
    this.filled += n;
  }

  /** Finds the peaks of positions [scanned, to). */
  private scan(to: number): void {
    if (to <= this.scanned) return;
    const base = this.bufStart;
    const channels = [this.buf[0].subarray(0, this.filled), this.buf[1].subarray(0, this.filled)];
    const req = this.req;
    const gain = this.gain;
    const filled = this.filled;
    forLoudPeaks(channels, this.ceiling / gain, this.scanned - base, to - base, (n, peak) => {
      this.over++;
      const r = this.ceiling / (peak * gain);
      const stop = Math.min(filled, n + HALF + 2);
      for (let k = Math.max(0, n - HALF); k < stop; k++) if (req[k] > r) req[k] = r;
    });
    this.scanned = to;
  }

  /** Gives out positions [emitted, upTo) with their final gain. */
  private emit(upTo: number): [Float32Array, Float32Array] {
    const final = Math.min(upTo, this.total);
    const count = Math.max(0, final - this.emitted);
    if (this.out[0].length < count) this.out = [new Float32Array(count), new Float32Array(count)];
    const out: [Float32Array, Float32Array] = [
      this.out[0].subarray(0, count),
      this.out[1].subarray(0, count),
    ];
    if (count === 0) return out;
    const base = this.bufStart;
    const from = this.emitted - base;
    // The attack pass runs back from the end of what is known; positions past `final` are redone later.
    const known = Math.min(this.scanned - HALF, this.total) - base;
    const { req, att, attackStep, release, gain } = this;
    const [l, r] = this.buf;
    const [ol, or] = out;
    // Nothing to reduce in reach and fully recovered: the plain gain, as the curve would give it.
    if (this.g === 1 && !anyBelowOne(req, from, Math.max(known, from + count))) {
      const plain = Math.fround(gain);
      for (let j = 0; j < count; j++) {
        ol[j] = l[from + j] * plain;
        or[j] = r[from + j] * plain;
      }
      this.emitted = final;
      return out;
    }
    let g = 1;
    for (let i = Math.max(known, from + count) - 1; i >= from; i--) {
      g = Math.min(req[i], g + attackStep);
      att[i] = g;
    }
    let gr = this.g;
    const curve = att; // reused in place: each position's gain once it is final
    for (let j = 0; j < count; j++) {
      const i = from + j;
      gr = recover(gr, att[i], release);
      curve[i] = gr * gain;
      ol[j] = l[i] * curve[i];
      or[j] = r[i] * curve[i];
    }
    this.g = gr;
    this.emitted = final;
    return out;
  }
}
