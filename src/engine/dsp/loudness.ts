/** Loudness after ITU-R BS.1770-4: K-weighting, 400 ms blocks every 100 ms, absolute and relative gates. */

export type Lufs = number;
export type Decibels = number;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two K-weighting stages (head shelf, then high-pass) for any sample rate. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  // Analog prototypes of the recommendation's 48 kHz filters, mapped by the bilinear transform.
  const f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  const q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / sampleRate);
  const vh = Math.pow(10, gainDb / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  let a0 = 1 + k / q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  const f1 = 38.13547087602444;
  const q1 = 0.5003270373238773;
  k = Math.tan((Math.PI * f1) / sampleRate);
  a0 = 1 + k / q1 + k * k;
  const highPass = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q1 + k * k) / a0 };
  return [shelf, highPass];
}

export type KStages = [Biquad, Biquad];

/**
 * Both K-weighting stages over x[from, to), carrying `st` (x1 x2 y1 y2 of the shelf, then z1 z2 of
 * the high-pass; direct form I). The input is scaled by `gain`, and per sample by `gains` when given;
 * the output goes to `y` at the same index when given. Answers the sum of squares of the output.
 * State is held in locals: this loop is most of a mix's measuring time.
 */
export function kFilter(
  x: Float32Array,
  from: number,
  to: number,
  st: Float64Array,
  [s, h]: KStages,
  gain = 1,
  gains?: Float64Array,
  y?: Float64Array,
): number {
  const b0 = s.b0,
    b1 = s.b1,
    b2 = s.b2,
    a1 = s.a1,
    a2 = s.a2,
    c1 = h.a1,
    c2 = h.a2;
  let x1 = st[0],
    x2 = st[1],
    y1 = st[2],
    y2 = st[3],
    z1 = st[4],
    z2 = st[5];
  let sum = 0;
  for (let i = from; i < to; i++) {
    const xi = gains ? x[i] * gains[i] * gain : x[i] * gain;
    const w = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    const z = w - 2 * y1 + y2 - c1 * z1 - c2 * z2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = w;
    z2 = z1;
    z1 = z;
    if (y) y[i] = z;
    sum += z * z;
  }
  st[0] = x1;
  st[1] = x2;
  st[2] = y1;
  st[3] = y2;
  st[4] = z1;
  st[5] = z2;
  return sum;
}

/** kFilter over two channels with the same gains, the two chains side by side in one loop. */
export function kFilterPair(
  l: Float32Array,
  r: Float32Array,
  from: number,
  to: number,
  sl: Float64Array,
  sr: Float64Array,
  [s, h]: KStages,
  gain = 1,
  gains?: Float64Array,
  yl?: Float64Array,
  yr?: Float64Array,
): number {
  const b0 = s.b0,
    b1 = s.b1,
    b2 = s.b2,
    a1 = s.a1,
    a2 = s.a2,
    c1 = h.a1,
    c2 = h.a2;
  let lx1 = sl[0],
    lx2 = sl[1],
    ly1 = sl[2],
    ly2 = sl[3],
    lz1 = sl[4],
    lz2 = sl[5];
  let rx1 = sr[0],
    rx2 = sr[1],
    ry1 = sr[2],
    ry2 = sr[3],
    rz1 = sr[4],
    rz2 = sr[5];
  let suml = 0;
  let sumr = 0;
  for (let i = from; i < to; i++) {
    const li = gains ? l[i] * gains[i] * gain : l[i] * gain;
    const ri = gains ? r[i] * gains[i] * gain : r[i] * gain;
    const lw = b0 * li + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2;
    const rw = b0 * ri + b1 * rx1 + b2 * rx2 - a1 * ry1 - a2 * ry2;
    const lz = lw - 2 * ly1 + ly2 - c1 * lz1 - c2 * lz2;
    const rz = rw - 2 * ry1 + ry2 - c1 * rz1 - c2 * rz2;
    lx2 = lx1;
    lx1 = li;
    ly2 = ly1;
    ly1 = lw;
    lz2 = lz1;
    lz1 = lz;
    rx2 = rx1;
    rx1 = ri;
    ry2 = ry1;
    ry1 = rw;
    rz2 = rz1;
    rz1 = rz;
    if (yl && yr) {
      yl[i] = lz;
      yr[i] = rz;
    }
    suml += lz * lz;
    sumr += rz * rz;
  }
  sl[0] = lx1;
  sl[1] = lx2;
  sl[2] = ly1;
  sl[3] = ly2;
  sl[4] = lz1;
  sl[5] = lz2;
  sr[0] = rx1;
  sr[1] = rx2;
  sr[2] = ry1;
  sr[3] = ry2;
  sr[4] = rz1;
  sr[5] = rz2;
  return suml + sumr;
}

/**
 * Streaming meter: push the signal in ranges (so long work can be split), then read the result.
 * Channels are weighted 1 (left, right, or one mono channel).
 */
export class LoudnessMeter {
  private readonly stages: KStages;
  private readonly state: Float64Array[];
  private readonly subLength: number;
  /** Summed squares of all channels per finished 100 ms sub-block. */
  private readonly subs: number[] = [];
  private acc = 0;
  private filled = 0;

  constructor(
    readonly sampleRate: number,
    readonly channelCount: number,
  ) {
    this.stages = kWeighting(sampleRate);
    this.state = Array.from({ length: channelCount }, () => new Float64Array(8));
    this.subLength = Math.round(sampleRate / 10);
  }

  /** Adds samples [start, end) of every channel, scaled by `gain` first. */
  push(channels: readonly Float32Array[], start: number, end: number, gain = 1): void {
    let pos = start;
    while (pos < end) {
      const stop = Math.min(end, pos + (this.subLength - this.filled));
      if (this.channelCount === 2) {
        const [sl, sr] = this.state;
        this.acc += kFilterPair(channels[0], channels[1], pos, stop, sl, sr, this.stages, gain);
      } else {
        for (let c = 0; c < this.channelCount; c++) {
          this.acc += kFilter(channels[c], pos, stop, this.state[c], this.stages, gain);
        }
      }
      this.filled += stop - pos;
      pos = stop;
      if (this.filled === this.subLength) {
        this.subs.push(this.acc);
        this.acc = 0;
        this.filled = 0;
      }
    }
  }

  /**
   * Adds samples that are K-weighted already (filtered elsewhere), times `scale`, as push() would
   * have added their unweighted originals. The meter's own filters do not run: push() is not to
   * follow.
   */
  pushWeighted(channels: readonly Float64Array[], start: number, end: number, scale: number): void {
    const s2 = scale * scale;
    let pos = start;
    while (pos < end) {
      const stop = Math.min(end, pos + (this.subLength - this.filled));
      for (let c = 0; c < this.channelCount; c++) {
        const y = channels[c];
        let sum = 0;
        for (let i = pos; i < stop; i++) sum += y[i] * y[i];
        this.acc += sum * s2;
      }
      this.filled += stop - pos;
      pos = stop;
      if (this.filled === this.subLength) {
        this.subs.push(this.acc);
        this.acc = 0;
        this.filled = 0;
      }
    }
  }

  /** Integrated loudness of everything pushed; -Infinity for silence or less than 400 ms. */
  integrated(): Lufs {
    return gatedLoudness(this.subs, this.subLength);
  }
}

/** Integrated loudness from the summed squares of consecutive 100 ms sub-blocks. */
export function gatedLoudness(subs: readonly number[], subLength: number): Lufs {
  const blocks: number[] = [];
  for (let i = 0; i + 4 <= subs.length; i++) {
    blocks.push((subs[i] + subs[i + 1] + subs[i + 2] + subs[i + 3]) / (4 * subLength));
  }
  const lufs = (z: number) => -0.691 + 10 * Math.log10(z);
  const absolute = blocks.filter((z) => z > 0 && lufs(z) > -70);
  if (absolute.length === 0) return -Infinity;
  const relativeGate = lufs(mean(absolute)) - 10;
  const gated = absolute.filter((z) => lufs(z) > relativeGate);
  return lufs(mean(gated));
}

function mean(xs: readonly number[]): number {
  let s = 0;
  for (const x of xs) s += x;
  return s / xs.length;
}

/** Integrated loudness of samples [start, end) in one go. */
export function integratedLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  start = 0,
  end = channels[0].length,
): Lufs {
  const meter = new LoudnessMeter(sampleRate, channels.length);
  meter.push(channels, start, end);
  return meter.integrated();
}

export const dbToGain = (db: Decibels): number => Math.pow(10, db / 20);
export const gainToDb = (gain: number): Decibels => 20 * Math.log10(gain);
