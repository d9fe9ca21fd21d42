/**
 * What the loudness of a mix needs to know of one of its signals, kept small: per 10 ms, the
 * K-weighted energy (both sides summed, a mono signal counted on both) and the sample peak. From the
 * profiles of the voice and the music a mix's loudness and its peaks are worked out for any layout
 * without reading either again; the two are measured once, when they arrive.
 */
import { gatedLoudness, kFilter, kWeighting, type KStages, type Lufs } from './loudness';

/** Steps per second of a profile: 10 ms, 441 samples at 44.1 kHz. */
export const PROFILE_RATE = 100;

export class LevelProfile {
  /**
   * @param energy  prefix sums: energy[k] is the energy of the first k steps
   * @param peak    sample peak per step
   * @param length  samples at `sampleRate`
   */
  constructor(
    readonly energy: Float64Array,
    readonly peak: Float32Array,
    readonly length: number,
    readonly sampleRate: number,
  ) {}

  get steps(): number {
    return this.peak.length;
  }

  /** Sample position (at the profile's own rate) where step k starts. */
  private stepStart(k: number): number {
    return Math.min(this.length, Math.round((k * this.sampleRate) / PROFILE_RATE));
  }

  /** Energy of the first x samples (a fractional step taken in proportion). */
  private cumulative(x: number): number {
    if (x <= 0) return 0;
    if (x >= this.length) return this.energy[this.steps];
    const k = Math.min(this.steps - 1, Math.floor((x * PROFILE_RATE) / this.sampleRate));
    const a = this.stepStart(k);
    const b = this.stepStart(k + 1);
    const part = b > a ? (x - a) / (b - a) : 0;
    return this.energy[k] + part * (this.energy[k + 1] - this.energy[k]);
  }

  /** Energy of samples [a, b). */
  energyOf(a: number, b: number): number {
    return b > a ? this.cumulative(b) - this.cumulative(a) : 0;
  }

  /**
   * Energy of [a, b) given in samples at `rate`, as it would sum at that rate (a 16 kHz profile read
   * on the 44.1 kHz timeline of a mix).
   */
  energyAt(a: number, b: number, rate: number): number {
    if (rate === this.sampleRate) return this.energyOf(a, b);
    const r = this.sampleRate / rate;
    return this.energyOf(a * r, b * r) / r;
  }

  /** peakOf for [a, b) given in samples at `rate`. */
  peakAt(a: number, b: number, rate: number): number {
    if (rate === this.sampleRate) return this.peakOf(a, b);
    const r = this.sampleRate / rate;
    return this.peakOf(Math.floor(a * r), Math.ceil(b * r));
  }

  /** The largest sample peak of the steps that [a, b) touches. */
  peakOf(a: number, b: number): number {
    a = Math.max(0, a);
    b = Math.min(this.length, b);
    if (b <= a) return 0;
    const from = Math.floor((a * PROFILE_RATE) / this.sampleRate);
    const to = Math.min(this.steps, Math.ceil((b * PROFILE_RATE) / this.sampleRate));
    let p = 0;
    for (let k = from; k < to; k++) if (this.peak[k] > p) p = this.peak[k];
    return p;
  }

  /** The largest sample peak of all. */
  get maxPeak(): number {
    let p = 0;
    for (let k = 0; k < this.steps; k++) if (this.peak[k] > p) p = this.peak[k];
    return p;
  }

  /** Integrated loudness (BS.1770), 100 ms sub-blocks from the start: as a meter over the signal. */
  loudness(): Lufs {
    const subs: number[] = [];
    for (let k = 0; k + 10 <= this.steps; k += 10) subs.push(this.energy[k + 10] - this.energy[k]);
    return gatedLoudness(subs, this.sampleRate / 10);
  }

  /** The same profile with its signal scaled by `gain`. */
  scaled(gain: number): LevelProfile {
    const g2 = gain * gain;
    return new LevelProfile(
      this.energy.map((e) => e * g2),
      this.peak.map((p) => p * Math.abs(gain)),
      this.length,
      this.sampleRate,
    );
  }
}

/** Builds a profile from a signal pushed in pieces of any size. */
export class ProfileBuilder {
  private readonly stages: KStages;
  private readonly states: Float64Array[];
  private energies: number[] = [];
  private peaks: number[] = [];
  private acc = 0;
  private peak = 0;
  private position = 0;
  private nextStep: number;

  /** What each channel's filtered energy counts for. */
  private readonly weight: number;

  /**
   * `channels` 1 (heard on both sides) or 2. `asAtRate`: the rate the signal will be heard at. The
   * K-weighting's high-pass passes a little more the lower the rate (its numerator is the
   * recommendation's, unnormalised: +0.13 dB at 16 kHz, +0.05 dB at 44.1 kHz); measured at its own
   * rate, a signal is weighed as it will be at that one.
   */
  constructor(
    readonly sampleRate: number,
    private readonly channels: number,
    asAtRate = sampleRate,
  ) {
    this.stages = kWeighting(sampleRate);
    this.states = Array.from({ length: channels }, () => new Float64Array(6));
    this.nextStep = this.stepEnd(0);
    const passband = (rate: number) => {
      const [, h] = kWeighting(rate);
      // the high-pass's gain at high frequencies: 4 / (1 - a1 + a2)
      return 4 / (1 - h.a1 + h.a2);
    };
    const match = asAtRate === sampleRate ? 1 : passband(asAtRate) / passband(sampleRate);
    this.weight = (channels === 1 ? 2 : 1) * match * match;
  }

  private stepEnd(k: number): number {
    return Math.round(((k + 1) * this.sampleRate) / PROFILE_RATE);
  }

  push(sides: readonly Float32Array[], n: number): void {
    let at = 0;
    const weight = this.weight;
    while (at < n) {
      const stop = Math.min(n, at + (this.nextStep - this.position));
      for (let c = 0; c < this.channels; c++) {
        const x = sides[c];
        this.acc += weight * kFilter(x, at, stop, this.states[c], this.stages);
        let p = this.peak;
        for (let i = at; i < stop; i++) {
          const v = Math.abs(x[i]);
          if (v > p) p = v;
        }
        this.peak = p;
      }
      this.position += stop - at;
      at = stop;
      if (this.position === this.nextStep) this.closeStep();
    }
  }

  private closeStep(): void {
    this.energies.push(this.acc);
    this.peaks.push(this.peak);
    this.acc = 0;
    this.peak = 0;
    this.nextStep = this.stepEnd(this.energies.length);
  }

  /** Samples pushed so far. */
  get length(): number {
    return this.position;
  }

  finish(): LevelProfile {
    if (this.position > Math.round((this.energies.length * this.sampleRate) / PROFILE_RATE)) this.closeStep();
    const prefix = new Float64Array(this.energies.length + 1);
    for (let k = 0; k < this.energies.length; k++) prefix[k + 1] = prefix[k] + this.energies[k];
    return new LevelProfile(prefix, Float32Array.from(this.peaks), this.position, this.sampleRate);
  }
}
