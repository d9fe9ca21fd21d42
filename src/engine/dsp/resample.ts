/**
 * Sample-rate conversion in pieces: a Kaiser-windowed sinc over 32 input samples per output
 * sample, phases precomputed for the rational ratio of the two rates. Output sample n sits exactly
 * at input position n * inRate / outRate, so pieces join without a seam and no delay is added.
 */

const HALF_TAPS = 8;
const TAPS = 2 * HALF_TAPS;
const BETA = 8;
/** Past this many phases (odd rates) the nearest of this many is used. */
const MAX_PHASES = 4096;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

function bessel0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Output samples that `inLength` input samples make. */
export function resampledLength(inLength: number, inRate: number, outRate: number): number {
  const g = gcd(inRate, outRate);
  const up = outRate / g;
  const down = inRate / g;
  return Math.ceil((inLength * up) / down);
}

export class Resampler {
  private readonly up: number;
  private readonly down: number;
  private readonly phases: number;
  private readonly table: Float32Array;
  /** For an exact ratio, per output of one cycle of `up`: its input offset and its row of taps. */
  private readonly cycleBase: Int32Array | undefined;
  private readonly cycleRow: Int32Array | undefined;
  /** Input kept for the filter, per channel; `held` valid samples from absolute index `heldStart`. */
  private hist: Float32Array[];
  private heldStart = 0;
  private held = 0;
  private received = 0;
  private next = 0;

  constructor(
    inRate: number,
    outRate: number,
    private readonly channels: number,
  ) {
    if (!(inRate > 0 && outRate > 0) || !Number.isInteger(inRate) || !Number.isInteger(outRate)) {
      throw new Error(`cannot resample ${inRate} Hz to ${outRate} Hz`);
    }
    const g = gcd(inRate, outRate);
    this.up = outRate / g;
    this.down = inRate / g;
    this.phases = Math.min(this.up, MAX_PHASES);
    // Below the lower of the two Nyquist frequencies, with a little room for the transition band.
    const cutoff = Math.min(1, outRate / inRate) * 0.94;
    this.table = new Float32Array((this.phases + 1) * TAPS);
    for (let p = 0; p <= this.phases; p++) {
      const frac = p / this.phases;
      let sum = 0;
      for (let k = 0; k < TAPS; k++) {
        const t = k - HALF_TAPS + 1 - frac; // tap k reads input base + k - HALF_TAPS + 1
        const x = Math.PI * cutoff * t;
        const sinc = t === 0 ? 1 : Math.sin(x) / x;
        const r = t / HALF_TAPS;
        const w = Math.abs(r) >= 1 ? 0 : bessel0(BETA * Math.sqrt(1 - r * r)) / bessel0(BETA);
        this.table[p * TAPS + k] = sinc * w;
        sum += sinc * w;
      }
      for (let k = 0; k < TAPS; k++) this.table[p * TAPS + k] /= sum;
    }
    this.hist = Array.from({ length: channels }, () => new Float32Array(1 << 14));
    if (this.phases === this.up) {
      this.cycleBase = new Int32Array(this.up);
      this.cycleRow = new Int32Array(this.up);
      for (let j = 0; j < this.up; j++) {
        const pos = j * this.down;
        this.cycleBase[j] = Math.floor(pos / this.up);
        this.cycleRow[j] = (pos % this.up) * TAPS;
      }
    }
  }

  /** Output arrays, reused from call to call. */
  private out: Float32Array[] = [];

  /**
   * Takes a piece of input (one array per channel) and gives the output it completes, in arrays
   * that are valid until the next call.
   */
  process(input: readonly Float32Array[]): Float32Array[] {
    const n = input[0]?.length ?? 0;
    this.append(input, n);
    return this.produce(false);
  }

  /** The output still owed at the end of the input (the input continues as silence); as process(). */
  flush(): Float32Array[] {
    return this.produce(true);
  }

  private append(input: readonly Float32Array[], n: number): void {
    // Drop what no later output reads.
    const keepFrom = Math.max(this.heldStart, this.baseOf(this.next) - HALF_TAPS + 1);
    const drop = Math.min(this.held, keepFrom - this.heldStart);
    if (drop > 0) {
      for (const h of this.hist) h.copyWithin(0, drop, this.held);
      this.held -= drop;
      this.heldStart += drop;
    }
    if (this.held + n > this.hist[0].length) {
      const size = Math.max(this.held + n, this.hist[0].length * 2);
      this.hist = this.hist.map((h) => {
        const bigger = new Float32Array(size);
        bigger.set(h.subarray(0, this.held));
        return bigger;
      });
    }
    for (let c = 0; c < this.channels; c++) this.hist[c].set(input[Math.min(c, input.length - 1)], this.held);
    this.held += n;
    this.received += n;
  }

  private baseOf(n: number): number {
    return Math.floor((n * this.down) / this.up);
  }

  private produce(atEnd: boolean): Float32Array[] {
    const total = Math.ceil((this.received * this.up) / this.down);
    let last = this.next;
    if (atEnd) last = total;
    else {
      // every tap of output n lies in the input received so far: floor(n * down / up) < received - HALF_TAPS
      const reach = this.received - HALF_TAPS;
      last = Math.max(this.next, Math.min(total, reach <= 0 ? 0 : Math.ceil((reach * this.up) / this.down)));
    }
    const count = last - this.next;
    if ((this.out[0]?.length ?? -1) < count) {
      this.out = Array.from({ length: this.channels }, () => new Float32Array(count));
    }
    const out = this.out.map((o) => o.subarray(0, count));
    const origin = this.heldStart + HALF_TAPS - 1;
    for (let c = 0; c < this.channels; c++) {
      if (this.cycleBase) this.exactRun(this.hist[c], out[c], 0, count, this.next, origin);
      else this.nearestRun(this.hist[c], out[c], this.next, count, origin);
    }
    this.next = last;
    return out;
  }

  /**
   * Outputs [n0, n0 + count) of one channel when every phase has its own row (the common rates),
   * phase by phase: the outputs of one phase share their taps, which stay in locals.
   */
  /**
   * Outputs [from, to) of `o` (the first being output n) when every phase has its own row (the
   * common rates), phase by phase: the outputs of one phase share their taps, which stay in locals.
   */
  private exactRun(
    h: Float32Array,
    o: Float32Array,
    from: number,
    to: number,
    n: number,
    origin: number,
  ): void {
    const { table, up, down } = this;
    const cycleBase = this.cycleBase!;
    const cycleRow = this.cycleRow!;
    const held = this.held;
    const j0 = n % up;
    const start0 = ((n - j0) / up) * down - origin;
    for (let k = 0; k < up && from + k < to; k++) {
      const j = (j0 + k) % up;
      // output from + k + m * up reads from f = first + m * down
      const first = start0 + (j0 + k >= up ? down : 0) + cycleBase[j];
      const r = cycleRow[j];
      const t0 = table[r],
        t1 = table[r + 1],
        t2 = table[r + 2],
        t3 = table[r + 3],
        t4 = table[r + 4],
        t5 = table[r + 5],
        t6 = table[r + 6],
        t7 = table[r + 7],
        t8 = table[r + 8],
        t9 = table[r + 9],
        t10 = table[r + 10],
        t11 = table[r + 11],
        t12 = table[r + 12],
        t13 = table[r + 13],
        t14 = table[r + 14],
        t15 = table[r + 15];
      let f = first;
      for (let i = from + k; i < to; i += up, f += down) {
        if (f < 0 || f + TAPS > held) {
          o[i] = edgeSum(table, r, h, f, held);
          continue;
        }
        // four chains side by side (one long chain of adds would wait on itself), as edgeSum adds them
        const s0 = t0 * h[f] + t1 * h[f + 1] + t2 * h[f + 2] + t3 * h[f + 3];
        const s1 = t4 * h[f + 4] + t5 * h[f + 5] + t6 * h[f + 6] + t7 * h[f + 7];
        const s2 = t8 * h[f + 8] + t9 * h[f + 9] + t10 * h[f + 10] + t11 * h[f + 11];
        const s3 = t12 * h[f + 12] + t13 * h[f + 13] + t14 * h[f + 14] + t15 * h[f + 15];
        o[i] = s0 + s1 + (s2 + s3);
      }
    }
  }

  /** The same for odd ratios, where the nearest of `phases` rows stands in for each phase. */
  private nearestRun(h: Float32Array, o: Float32Array, n0: number, count: number, origin: number): void {
    const { table, up, down, phases } = this;
    const held = this.held;
    const pos0 = n0 * down;
    let b = Math.floor(pos0 / up);
    let ph = pos0 - b * up;
    for (let i = 0; i < count; i++) {
      let row = Math.round((ph * phases) / up);
      let at = b;
      if (row === phases) {
        row = 0;
        at++;
      }
      o[i] = edgeSum(table, row * TAPS, h, at - origin, held);
      ph += down;
      while (ph >= up) {
        ph -= up;
        b++;
      }
    }
  }
}

/** One output from the taps whose input lies in [0, held) (the rest read as silence), summed as exactRun does. */
function edgeSum(table: Float32Array, r: number, h: Float32Array, first: number, held: number): number {
  const s = [0, 0, 0, 0];
  for (let k = 0; k < TAPS; k++) {
    const at = first + k;
    if (at >= 0 && at < held) s[k >> 2] += table[r + k] * h[at];
  }
  return s[0] + s[1] + (s[2] + s[3]);
}
