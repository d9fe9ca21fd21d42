/** Pitched voices: each renders one note as a mono one-shot, its release tail included. */
import { bandpass, filterInPlace, lowpass, SR } from './dsp';
import type { Rng } from './rng';

export type Voice = (freq: number, dur: number, vel: number, rng: Rng) => Float32Array;

const TAU = Math.PI * 2;

function samples(sec: number): number {
  return Math.max(1, Math.round(sec * SR));
}

/** Band-limited step correction for saw and square oscillators. */
function blep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/** Attack, then level held, then a release after the note's end (all linear-in-dB where it matters). */
function gate(t: number, dur: number, attack: number, release: number): number {
  const a = t < attack ? t / attack : 1;
  return t <= dur ? a : a * Math.exp(-(t - dur) / (release / 4.6));
}

/** Zero-delay-feedback state-variable low-pass whose cutoff may move on every sample. */
class Svf {
  private ic1 = 0;
  private ic2 = 0;
  private g = 0;
  private k: number;
  private a1 = 0;
  private a2 = 0;
  private a3 = 0;

  constructor(res: number) {
    this.k = 2 - 2 * res;
  }

  set(cutoff: number): void {
    const fc = Math.min(cutoff, SR * 0.45);
    this.g = Math.tan((Math.PI * fc) / SR);
    this.a1 = 1 / (1 + this.g * (this.g + this.k));
    this.a2 = this.g * this.a1;
    this.a3 = this.g * this.a2;
  }

  low(v0: number): number {
    const v3 = v0 - this.ic2;
    const v1 = this.a1 * this.ic1 + this.a2 * v3;
    const v2 = this.ic2 + this.a2 * this.ic1 + this.a3 * v3;
    this.ic1 = 2 * v1 - this.ic1;
    this.ic2 = 2 * v2 - this.ic2;
    return v2;
  }
}

/** FM electric piano: a decaying modulation index gives the bright attack, a faint tine the bark. */
export const epiano: Voice = (f, dur, vel) => {
  const n = samples(Math.min(dur, 3.5) + 0.5);
  const out = new Float32Array(n);
  const decay = 1.6 * Math.pow(262 / f, 0.35);
  const idx0 = 0.6 + 1.3 * vel;
  const kDecay = Math.exp(-1 / (decay * SR));
  const kIdx = Math.exp(-1 / (0.35 * SR));
  const tineLen = Math.min(n, samples(0.1));
  let env = 1;
  let idx = idx0;
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const ph = TAU * f * t;
    let y = Math.sin(ph + (idx + 0.12) * Math.sin(ph));
    if (i < tineLen) y += Math.sin(ph * 13.9) * Math.exp(-t / 0.015) * 0.12 * vel;
    out[i] = y * env * gate(t, dur, 0.003, 0.25) * 0.5;
    env *= kDecay;
    idx *= kIdx;
  }
  return out;
};

/** Plucked string (Karplus–Strong with a fractional, interpolated delay for exact tuning). */
export function pluckVoice(opts: { bright: number; sustain: number; pickPos: number; level: number }): Voice {
  return (f, dur, vel, rng) => {
    const ring = Math.min(dur + 0.25, opts.sustain * 1.2);
    const n = samples(ring + 0.05);
    const out = new Float32Array(n);
    const period = SR / f;
    const d = period - 0.5;
    let size = 16;
    while (size < period + 8) size *= 2;
    const mask = size - 1;
    const buf = new Float32Array(size);
    const exc = new Float32Array(Math.ceil(period));
    let lp = 0;
    const bright = Math.min(0.98, opts.bright * (0.7 + 0.3 * vel));
    for (let i = 0; i < exc.length; i++) {
      lp += (rng.range(-1, 1) - lp) * bright;
      exc[i] = lp;
    }
    const pick = Math.max(1, Math.round(exc.length * opts.pickPos));
    const rho = Math.pow(0.001, 1 / (f * opts.sustain));
    // Reading d and d + 1 samples back, linearly interpolated: the two taps share one fraction.
    const back = Math.floor(d);
    const fr = d - back;
    const endAt = dur + 0.2;
    const level = opts.level * (0.5 + 0.5 * vel);
    const rampLen = samples(0.0015);
    for (let w = 0; w < n; w++) {
      const x = w < exc.length ? exc[w] - (w >= pick ? exc[w - pick] : 0) * 0.6 : 0;
      // y[w - d] and y[w - d - 1] by linear interpolation between neighbouring samples.
      const a0 = buf[(w - back) & mask];
      const a1 = buf[(w - back - 1) & mask];
      const a2 = buf[(w - back - 2) & mask];
      const tapD = a0 + (a1 - a0) * fr;
      const tapD1 = a1 + (a2 - a1) * fr;
      const y = x + rho * 0.5 * (tapD + tapD1);
      buf[w & mask] = y;
      const t = w / SR;
      // A 1.5 ms onset ramp takes the tick off the raw noise burst without dulling the pluck.
      const onset = w < rampLen ? w / rampLen : 1;
      out[w] = y * (t > endAt ? Math.exp(-(t - endAt) / 0.04) : 1) * level * onset;
    }
    return out;
  };
}

/** Struck bars and bells: decaying sine partials at fixed ratios, with a short mallet noise. */
export function barVoice(opts: {
  ratios: number[];
  amps: number[];
  decays: number[];
  mallet: number;
  level: number;
}): Voice {
  return (f, dur, vel, rng) => {
    const longest = Math.max(...opts.decays) * Math.pow(440 / f, 0.3);
    const n = samples(Math.min(longest * 4.5, dur + longest * 2.5) + 0.02);
    const out = new Float32Array(n);
    opts.ratios.forEach((ratio, p) => {
      const fp = f * ratio;
      if (fp > SR * 0.45) return;
      const dec = opts.decays[p] * Math.pow(440 / f, 0.3);
      const amp = opts.amps[p] * (p === 0 ? 1 : 0.6 + 0.6 * vel);
      const ph0 = p > 0 ? rng.range(0, TAU) : 0;
      // Rotating phasor with a per-sample decay: no sin or exp inside the loop.
      const r = Math.exp(-1 / (dec * SR));
      const c = Math.cos((TAU * fp) / SR) * r;
      const sn = Math.sin((TAU * fp) / SR) * r;
      let re = Math.cos(ph0) * amp;
      let im = Math.sin(ph0) * amp;
      const stop = Math.min(n, Math.ceil(dec * 9.2 * SR));
      for (let i = 0; i < stop; i++) {
        out[i] += im;
        const nr = re * c - im * sn;
        im = re * sn + im * c;
        re = nr;
      }
    });
    const m = samples(0.004);
    for (let i = 0; i < m && i < n; i++) out[i] += rng.range(-1, 1) * opts.mallet * (1 - i / m);
    const fade = samples(0.002);
    const tail = samples(0.03);
    for (let i = 0; i < n; i++) {
      const a = i < fade ? i / fade : 1;
      const end = n - i < tail ? (n - i) / tail : 1;
      out[i] *= a * end * opts.level * (0.45 + 0.55 * vel);
    }
    return out;
  };
}

/** Detuned saws through a low-pass: pads and string sections. */
export function sawEnsemble(opts: {
  voices: number;
  detuneCents: number;
  cutoff: number;
  track: number;
  attack: number;
  release: number;
  vibrato: number;
  level: number;
}): Voice {
  return (f, dur, vel, rng) => {
    const n = samples(dur + opts.release);
    const out = new Float32Array(n);
    for (let v = 0; v < opts.voices; v++) {
      const spread = opts.voices === 1 ? 0 : (v / (opts.voices - 1)) * 2 - 1;
      const fv = f * Math.pow(2, (spread * opts.detuneCents) / 1200);
      let ph = rng.next();
      const vibPh = rng.range(0, TAU);
      const vibRate = 4.8 + rng.range(-0.4, 0.4);
      for (let i = 0; i < n; i++) {
        const t = i / SR;
        const vib = opts.vibrato
          ? opts.vibrato * Math.min(1, t / 0.6) * Math.sin(TAU * vibRate * t + vibPh)
          : 0;
        const dt = (fv * (1 + vib)) / SR;
        ph += dt;
        if (ph >= 1) ph -= 1;
        out[i] += 2 * ph - 1 - blep(ph, dt);
      }
    }
    filterInPlace(out, lowpass(Math.min(16000, opts.cutoff + opts.track * f), 0.6));
    const level = (opts.level / Math.sqrt(opts.voices)) * (0.6 + 0.4 * vel);
    for (let i = 0; i < n; i++) out[i] *= gate(i / SR, dur, opts.attack, opts.release) * level;
    return out;
  };
}

/** Mono synth lead or bass: saw and pulse mixed, a filter envelope, optional sub and vibrato. */
export function synthVoice(opts: {
  saw: number;
  square: number;
  sub: number;
  cutBase: number;
  cutEnv: number;
  cutDecay: number;
  res: number;
  attack: number;
  release: number;
  vibrato: number;
  drive: number;
  level: number;
}): Voice {
  return (f, dur, vel, rng) => {
    const n = samples(dur + opts.release);
    const out = new Float32Array(n);
    const svf = new Svf(opts.res);
    let ph = rng.next();
    let sub = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      const vib = opts.vibrato
        ? opts.vibrato * Math.min(1, Math.max(0, t - 0.18) / 0.3) * Math.sin(TAU * 5.2 * t)
        : 0;
      const dt = (f * (1 + vib)) / SR;
      ph += dt;
      if (ph >= 1) ph -= 1;
      let x = 0;
      if (opts.saw) x += opts.saw * (2 * ph - 1 - blep(ph, dt));
      if (opts.square) {
        let ph2 = ph + 0.5;
        if (ph2 >= 1) ph2 -= 1;
        x += opts.square * ((ph < 0.5 ? 1 : -1) + blep(ph, dt) - blep(ph2, dt));
      }
      sub += dt / 2;
      if (sub >= 1) sub -= 1;
      if (opts.sub) x += opts.sub * Math.sin(TAU * sub);
      if ((i & 15) === 0) svf.set(opts.cutBase + opts.cutEnv * vel * Math.exp(-t / opts.cutDecay));
      let y = svf.low(x);
      if (opts.drive) y = Math.tanh(y * opts.drive) / Math.tanh(opts.drive);
      out[i] = y * gate(t, dur, opts.attack, opts.release) * opts.level * (0.55 + 0.45 * vel);
    }
    return out;
  };
}

/** Breathy wind lead (flute, dizi, whistle): a few harmonics, breath noise, delayed vibrato, a scoop into pitch. */
export function windVoice(opts: {
  harmonics: number[];
  breath: number;
  vibrato: number;
  scoopCents: number;
  attack: number;
  level: number;
}): Voice {
  return (f, dur, vel, rng) => {
    const n = samples(dur + 0.18);
    const out = new Float32Array(n);
    const noise = new Float32Array(n);
    for (let i = 0; i < n; i++) noise[i] = rng.range(-1, 1);
    filterInPlace(noise, bandpass(Math.min(f * 2, 9000), 2.5));
    const harmonics = opts.harmonics.filter((_, h) => f * (h + 1) < SR * 0.45);
    let ph = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      const vib = opts.vibrato * Math.min(1, Math.max(0, t - 0.15) / 0.35) * Math.sin(TAU * 5.4 * t);
      const scoop = (opts.scoopCents / 1200) * Math.exp(-t / 0.04);
      ph += (f * Math.pow(2, scoop) * (1 + vib)) / SR;
      if (ph >= 1) ph -= 1;
      // sin(k·x) by the recurrence s(k+1) = 2·cos(x)·s(k) − s(k−1): one sine and one cosine per sample.
      const arg = TAU * ph;
      const s1 = Math.sin(arg);
      const c2 = 2 * Math.cos(arg);
      let prev = 0;
      let cur = s1;
      let x = 0;
      for (let h = 0; h < harmonics.length; h++) {
        x += harmonics[h] * cur;
        const next = c2 * cur - prev;
        prev = cur;
        cur = next;
      }
      const env = gate(t, dur, opts.attack, 0.16);
      const puff = 1 + 1.5 * Math.exp(-t / 0.05);
      out[i] = (x + noise[i] * opts.breath * puff) * env * opts.level * (0.6 + 0.4 * vel);
    }
    return out;
  };
}

/** Brass-like stab: a saw whose filter opens on the attack, with a slight scoop. */
export const brass: Voice = (f, dur, vel, rng) => {
  const n = samples(dur + 0.15);
  const out = new Float32Array(n);
  const svf = new Svf(0.25);
  let ph = rng.next();
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const dt = (f * Math.pow(2, (-25 / 1200) * Math.exp(-t / 0.03))) / SR;
    ph += dt;
    if (ph >= 1) ph -= 1;
    const x = 2 * ph - 1 - blep(ph, dt);
    if ((i & 15) === 0) {
      const open = t < 0.06 ? t / 0.06 : Math.exp(-(t - 0.06) / 0.25) * 0.5 + 0.5;
      svf.set(f * (1.2 + 5 * open * (0.5 + 0.5 * vel)) + 300);
    }
    out[i] = svf.low(x) * gate(t, dur, 0.025, 0.12) * 0.55 * (0.6 + 0.4 * vel);
  }
  return out;
};

/** Round, soft bass: sine with a little second harmonic and gentle saturation. */
export const roundBass: Voice = (f, dur, vel) => {
  const n = samples(dur + 0.12);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const x = Math.sin(TAU * f * t) + 0.3 * Math.sin(2 * TAU * f * t) * Math.exp(-t / 0.3);
    const env = gate(t, dur, 0.008, 0.1) * (0.75 + 0.25 * Math.exp(-t / 0.4));
    out[i] = Math.tanh(x * 1.2) * env * 0.8 * (0.6 + 0.4 * vel);
  }
  return out;
};

/** Percussive FM bass with a snappy attack for funk lines. */
export const fmBass: Voice = (f, dur, vel) => {
  const n = samples(dur + 0.08);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const idx = (1.2 + 1.5 * vel) * Math.exp(-t / 0.09) + 0.3;
    const ph = TAU * f * t;
    const env = gate(t, dur, 0.002, 0.06) * (0.6 + 0.4 * Math.exp(-t / 0.25));
    out[i] = (Math.sin(ph + idx * Math.sin(ph)) * 0.8 + 0.4 * Math.sin(ph)) * env * 0.7;
  }
  return out;
};
