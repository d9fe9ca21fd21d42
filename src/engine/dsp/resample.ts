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
  }

  /** Takes a piece of input (one array per channel) and gives the output it completes. */
  process(input: readonly Float32Array[]): Float32Array[] {
    const n = input[0]?.length ?? 0;
    this.append(input, n);
    return this.produce(false);
  }

  /** The output still owed at the end of the input (the input continues as silence). */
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
      // every tap of output n lies in the input received so far
      while (last < total && this.baseOf(last) + HALF_TAPS < this.received) last++;
    }
    const count = last - this.next;
    const out = Array.from({ length: this.channels }, () => new Float32Array(count));
    const { table, up, down, phases } = this;
    const exact = phases === up;
    const held = this.held;
    const origin = this.heldStart + HALF_TAPS - 1;
    // base and phase of the first output, then stepped by `down` per output
    const pos0 = this.next * down;
    const base = Math.floor(pos0 / up);
    const phase = pos0 - base * up;
    for (let c = 0; c < this.channels; c++) {
      const h = this.hist[c];
      const o = out[c];
      let b = base;
      let ph = phase;
      for (let j = 0; j < count; j++) {
        let row = ph;
        let at = b;
        if (!exact) {
          row = Math.round((ph * phases) / up);
          if (row === phases) {
            row = 0;
            at++;
          }
        }
        const first = at - origin;
        const r = row * TAPS;
        let y = 0;
        if (first >= 0 && first + TAPS <= held) {
          for (let k = 0; k < TAPS; k++) y += table[r + k] * h[first + k];
        } else {
          const from = Math.max(0, -first);
          const to = Math.min(TAPS, held - first);
          for (let k = from; k < to; k++) y += table[r + k] * h[first + k];
        }
        o[j] = y;
        ph += down;
        while (ph >= up) {
          ph -= up;
          b++;
        }
      }
    }
    this.next = last;
    return out;
  }
}
