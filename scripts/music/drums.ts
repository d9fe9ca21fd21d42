/** Percussion from noise and sine sweeps: each hit is a mono one-shot. */
import { bandpass, filterInPlace, highpass, lowpass, SR } from './dsp';
import type { Rng } from './rng';

export type Hit = (vel: number, rng: Rng) => Float32Array;

const TAU = Math.PI * 2;

function samples(sec: number): number {
  return Math.max(1, Math.round(sec * SR));
}

function noise(n: number, rng: Rng): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = rng.range(-1, 1);
  return x;
}

/** Six detuned square waves: the metallic core of hats and cymbals. */
function metal(n: number, scale: number, rng: Rng): Float32Array {
  const x = new Float32Array(n);
  const freqs = [205.3, 304.4, 369.6, 522.7, 540, 800].map((f) => f * scale);
  for (const f of freqs) {
    let ph = rng.next();
    for (let i = 0; i < n; i++) {
      ph += f / SR;
      if (ph >= 1) ph -= 1;
      x[i] += ph < 0.5 ? 0.16 : -0.16;
    }
  }
  return x;
}

function shape(x: Float32Array, env: (t: number) => number, level: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] *= env(i / SR) * level;
  return x;
}

export function kick(opts: {
  top: number;
  bottom: number;
  sweep: number;
  decay: number;
  click: number;
}): Hit {
  return (vel, rng) => {
    const n = samples(opts.decay * 5);
    const out = new Float32Array(n);
    let ph = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      const f = opts.bottom + (opts.top - opts.bottom) * Math.exp(-t / opts.sweep);
      ph += f / SR;
      const env = Math.exp(-t / opts.decay) * Math.min(1, t / 0.001);
      out[i] = Math.sin(TAU * ph) * env;
    }
    const c = noise(samples(0.006), rng);
    filterInPlace(c, bandpass(3500, 0.8));
    for (let i = 0; i < c.length; i++) out[i] += c[i] * opts.click * (1 - i / c.length);
    return shape(out, () => 1, 0.9 * (0.5 + 0.5 * vel));
  };
}

export function snare(opts: { tone: number; noiseDecay: number; bright: number }): Hit {
  return (vel, rng) => {
    const n = samples(opts.noiseDecay * 5);
    const nz = noise(n, rng);
    filterInPlace(nz, highpass(900 + 800 * opts.bright));
    filterInPlace(nz, lowpass(7000 + 5000 * opts.bright));
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      const body =
        Math.sin(TAU * opts.tone * t * (1 + 0.5 * Math.exp(-t / 0.01))) * Math.exp(-t / 0.05) * 0.55;
      out[i] = body + nz[i] * Math.exp(-t / opts.noiseDecay) * 0.8;
    }
    return shape(out, (t) => Math.min(1, t / 0.0008), 0.75 * (0.45 + 0.55 * vel));
  };
}

export const clap: Hit = (vel, rng) => {
  const n = samples(0.35);
  const nz = noise(n, rng);
  filterInPlace(nz, bandpass(1300, 1.4));
  const bursts = [0, 0.011, 0.021];
  return shape(
    nz,
    (t) => {
      let e = 0;
      for (const b of bursts) if (t >= b) e = Math.max(e, Math.exp(-(t - b) / 0.006));
      return Math.max(e, t > 0.021 ? Math.exp(-(t - 0.021) / 0.09) * 0.6 : 0);
    },
    1.5 * (0.5 + 0.5 * vel),
  );
};

export function hat(decay: number): Hit {
  return (vel, rng) => {
    const n = samples(decay * 5 + 0.01);
    const x = metal(n, 1.45, rng);
    const nz = noise(n, rng);
    for (let i = 0; i < n; i++) x[i] = x[i] * 0.6 + nz[i] * 0.35;
    filterInPlace(x, highpass(7200, 0.9));
    filterInPlace(x, highpass(7200, 0.9));
    return shape(x, (t) => Math.exp(-t / decay) * Math.min(1, t / 0.0005), 0.65 * (0.35 + 0.65 * vel));
  };
}

export const shaker: Hit = (vel, rng) => {
  const n = samples(0.12);
  const nz = noise(n, rng);
  filterInPlace(nz, bandpass(6500, 1.2));
  return shape(
    nz,
    (t) => Math.min(1, t / 0.015) * Math.exp(-Math.max(0, t - 0.015) / 0.025),
    0.5 * (0.4 + 0.6 * vel),
  );
};

/** Woodblock, rim and temple-block clicks: a damped resonance. */
export function block(freq: number, decay: number): Hit {
  return (vel, rng) => {
    const n = samples(decay * 6);
    const out = new Float32Array(n);
    const jit = 1 + rng.range(-0.01, 0.01);
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      out[i] =
        (Math.sin(TAU * freq * jit * t) +
          0.4 * Math.sin(TAU * freq * 2.6 * t) * Math.exp(-t / (decay * 0.4))) *
        Math.exp(-t / decay);
    }
    return shape(out, (t) => Math.min(1, t / 0.0005), 0.5 * (0.5 + 0.5 * vel));
  };
}

export function tom(freq: number): Hit {
  return (vel) => {
    const n = samples(0.6);
    const out = new Float32Array(n);
    let ph = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      ph += (freq * (1 + 0.6 * Math.exp(-t / 0.03))) / SR;
      out[i] = Math.sin(TAU * ph) * Math.exp(-t / 0.16);
    }
    return shape(out, (t) => Math.min(1, t / 0.001), 0.7 * (0.5 + 0.5 * vel));
  };
}

export function cymbal(decay: number, scale: number): Hit {
  return (vel, rng) => {
    const n = samples(decay * 4);
    const x = metal(n, scale, rng);
    const nz = noise(n, rng);
    for (let i = 0; i < n; i++) x[i] = x[i] * 0.5 + nz[i] * 0.5;
    filterInPlace(x, highpass(4200, 0.7));
    filterInPlace(x, lowpass(13000, 0.7));
    return shape(x, (t) => Math.exp(-t / decay) * Math.min(1, t / 0.002), 0.55 * (0.4 + 0.6 * vel));
  };
}

/** Sleigh bells: a cluster of tiny metallic jingles spread over a few milliseconds. */
export const jingle: Hit = (vel, rng) => {
  const n = samples(0.3);
  const out = new Float32Array(n);
  for (let k = 0; k < 6; k++) {
    const at = samples(rng.range(0, 0.025));
    const f = rng.range(5200, 9000);
    const dec = rng.range(0.03, 0.08);
    for (let i = at; i < n; i++) {
      const t = (i - at) / SR;
      out[i] += Math.sin(TAU * f * t) * Math.exp(-t / dec) * 0.3;
    }
  }
  const nz = noise(n, rng);
  filterInPlace(nz, highpass(6000));
  for (let i = 0; i < n; i++) out[i] += nz[i] * Math.exp(-i / SR / 0.04) * 0.2;
  return shape(out, () => 1, 0.8 * (0.4 + 0.6 * vel));
};

/** Gong: low inharmonic partials with a slow bloom. */
export const gong: Hit = (vel, rng) => {
  const n = samples(3.2);
  const out = new Float32Array(n);
  const base = 110 * (1 + rng.range(-0.01, 0.01));
  const parts: Array<[number, number, number]> = [
    [1, 1, 2.2],
    [1.48, 0.6, 1.6],
    [2.03, 0.45, 1.2],
    [2.71, 0.3, 0.9],
    [3.62, 0.2, 0.6],
  ];
  for (const [r, a, d] of parts) {
    const ph0 = rng.range(0, TAU);
    for (let i = 0; i < n; i++) {
      const t = i / SR;
      const bend = 1 - 0.015 * Math.exp(-t / 0.5);
      out[i] += Math.sin(TAU * base * r * bend * t + ph0) * a * Math.exp(-t / d) * Math.min(1, t / 0.02);
    }
  }
  const fade = samples(0.2);
  for (let i = n - fade; i < n; i++) out[i] *= (n - i) / fade;
  return shape(out, () => 1, 0.35 * (0.5 + 0.5 * vel));
};

/** Barrel drum: a deep skin with a slap. */
export const bigDrum: Hit = (vel, rng) => {
  const n = samples(0.7);
  const out = new Float32Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    ph += (95 * (1 + 0.35 * Math.exp(-t / 0.04))) / SR;
    out[i] = Math.sin(TAU * ph) * Math.exp(-t / 0.22);
  }
  const slap = noise(samples(0.05), rng);
  filterInPlace(slap, bandpass(900, 1));
  for (let i = 0; i < slap.length; i++) out[i] += slap[i] * Math.exp(-i / SR / 0.012) * 0.6;
  return shape(out, (t) => Math.min(1, t / 0.001), 0.85 * (0.5 + 0.5 * vel));
};
