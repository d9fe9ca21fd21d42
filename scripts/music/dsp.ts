/**
 * Signal processing over whole loops. Every stateful effect runs over the loop as a ring: it is first
 * warmed up on the loop's last seconds, so its state at sample 0 is the state the end of the loop
 * leaves behind, and the output joins its own start without a step.
 */

export const SR = 44100;

export interface Stereo {
  l: Float32Array;
  r: Float32Array;
}

export function stereo(n: number): Stereo {
  return { l: new Float32Array(n), r: new Float32Array(n) };
}

/** Adds a mono sound into a ring buffer at `start`, wrapping what runs past the end onto the start. */
export function addWrapped(dst: Float32Array, src: Float32Array, start: number, gain: number): void {
  const n = dst.length;
  let j = ((start % n) + n) % n;
  for (let i = 0; i < src.length; i++) {
    dst[j] += src[i] * gain;
    if (++j === n) j = 0;
  }
}

/** Equal-power pan gains for pan in [-1, 1]. */
export function panGains(pan: number): [number, number] {
  const a = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.cos(a) * Math.SQRT2, Math.sin(a) * Math.SQRT2];
}

/** Ring index of a running counter that may start before 0 (warm-up laps around short loops too). */
function ringIndex(k: number, n: number): number {
  return ((k % n) + n) % n;
}

/** Biquad coefficients, normalised so a0 = 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export function lowpass(freq: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * freq) / SR;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return {
    b0: (1 - c) / 2 / a0,
    b1: (1 - c) / a0,
    b2: (1 - c) / 2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function highpass(freq: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * freq) / SR;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return {
    b0: (1 + c) / 2 / a0,
    b1: -(1 + c) / a0,
    b2: (1 + c) / 2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function bandpass(freq: number, q: number): Biquad {
  const w = (2 * Math.PI * freq) / SR;
  const alpha = Math.sin(w) / (2 * q);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  return { b0: alpha / a0, b1: 0, b2: -alpha / a0, a1: (-2 * c) / a0, a2: (1 - alpha) / a0 };
}

/** Filters a one-shot sound in place (its own start is silence, so no ring is needed). */
export function filterInPlace(x: Float32Array, f: Biquad): void {
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y0 = f.b0 * x0 + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
}

/** Filters a loop as a ring. */
export function filterRing(x: Float32Array, f: Biquad, warm = SR): Float32Array {
  const n = x.length;
  const out = new Float32Array(n);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  const run = (i: number, keep: boolean): void => {
    const x0 = x[i];
    const y0 = f.b0 * x0 + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    if (keep) out[i] = y0;
  };
  for (let k = -warm; k < 0; k++) run(ringIndex(k, n), false);
  for (let i = 0; i < n; i++) run(i, true);
  return out;
}

/**
 * A Schroeder–Moorer reverb (eight damped combs, four all-passes per side) fed in mono and answering
 * in stereo. `size` sets the decay, `damp` the darkening of the tail.
 */
export function reverbRing(input: Float32Array, size: number, damp: number, predelayMs = 18): Stereo {
  const n = input.length;
  const out = stereo(n);
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allp = [556, 441, 341, 225];
  const spread = 23;
  const pre = Math.round((predelayMs / 1000) * SR);
  const feedback = 0.7 + 0.28 * size;
  const sides = [0, spread].map((off) => ({
    comb: combs.map((d) => ({ buf: new Float32Array(d + off), pos: 0, store: 0 })),
    ap: allp.map((d) => ({ buf: new Float32Array(d + off), pos: 0 })),
  }));
  const outs = [out.l, out.r];
  // 8 s of warm-up lets the tail of the loop's end die into the loop's start.
  for (let k = -8 * SR; k < n; k++) {
    const i = ringIndex(k, n);
    const src = input[ringIndex(i - pre, n)] * 0.015;
    const keep = k >= 0;
    for (let s = 0; s < 2; s++) {
      const side = sides[s];
      let acc = 0;
      for (const c of side.comb) {
        const y = c.buf[c.pos];
        c.store = y * (1 - damp) + c.store * damp;
        c.buf[c.pos] = src + c.store * feedback;
        if (++c.pos === c.buf.length) c.pos = 0;
        acc += y;
      }
      for (const a of side.ap) {
        const b = a.buf[a.pos];
        a.buf[a.pos] = acc + b * 0.5;
        acc = b - acc;
        if (++a.pos === a.buf.length) a.pos = 0;
      }
      if (keep) outs[s][i] = acc;
    }
  }
  return out;
}

/**
 * Stereo chorus read straight from the ring: the delay sweeps with an LFO that makes a whole number of
 * cycles per loop, so the sweep too is periodic.
 */
export function chorusRing(x: Stereo, rateHz: number, depthMs: number, baseMs: number, mix: number): Stereo {
  const n = x.l.length;
  const cycles = Math.max(1, Math.round((rateHz * n) / SR));
  const w = (2 * Math.PI * cycles) / n;
  const out = stereo(n);
  const base = (baseMs / 1000) * SR;
  const depth = (depthMs / 1000) * SR;
  const chans: Array<[Float32Array, Float32Array, number]> = [
    [x.l, out.l, 0],
    [x.r, out.r, Math.PI / 2],
  ];
  for (const [src, dst, phase] of chans) {
    for (let i = 0; i < n; i++) {
      const d = base + depth * Math.sin(w * i + phase);
      const pos = i - d;
      const i0 = Math.floor(pos);
      const f = pos - i0;
      const a = src[ringIndex(i0, n)];
      const b = src[ringIndex(i0 + 1, n)];
      dst[i] = src[i] * (1 - mix * 0.5) + (a + (b - a) * f) * mix;
    }
  }
  return out;
}

/**
 * Look-ahead peak limiter on a ring. The gain is the minimum of the needed gains over the next
 * `lookMs`, released with a one-pole curve, then averaged over the look-ahead so it never steps; the
 * average at a peak only spans values already low enough for it, so the ceiling holds.
 */
export function limitRing(x: Stereo, ceiling: number, lookMs = 3, releaseMs = 180): Stereo {
  const n = x.l.length;
  const w = Math.max(2, Math.round((lookMs / 1000) * SR));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = Math.max(Math.abs(x.l[i]), Math.abs(x.r[i]));
    need[i] = p > ceiling ? ceiling / p : 1;
  }
  // Forward-looking minimum over w samples (ring), by a monotone deque.
  const hold = new Float32Array(n);
  const dq = new Int32Array(n + w + 1);
  let head = 0,
    tail = 0;
  for (let k = n + w - 1; k >= 0; k--) {
    const v = need[k % n];
    while (tail > head && need[dq[tail - 1] % n] >= v) tail--;
    dq[tail++] = k;
    while (dq[head] > k + w - 1) head++;
    if (k < n) hold[k] = need[dq[head] % n];
  }
  const rel = 1 - Math.exp(-1 / ((releaseMs / 1000) * SR));
  const env = new Float32Array(n);
  let g = 1;
  for (let k = -2 * SR; k < 0; k++) g = Math.min(hold[ringIndex(k, n)], g + (1 - g) * rel);
  for (let i = 0; i < n; i++) {
    g = Math.min(hold[i], g + (1 - g) * rel);
    env[i] = g;
  }
  const out = stereo(n);
  let sum = 0;
  for (let k = -w; k < 0; k++) sum += env[ringIndex(k, n)];
  for (let i = 0; i < n; i++) {
    sum += env[i] - env[ringIndex(i - w, n)];
    const gain = Math.min(1, sum / w);
    out.l[i] = x.l[i] * gain;
    out.r[i] = x.r[i] * gain;
  }
  return out;
}

/** Integrated loudness in LUFS (ITU-R BS.1770: K-weighting, 400 ms blocks, absolute and relative gates). */
export function loudness(x: Stereo): number {
  const shelf = (() => {
    const f0 = 1681.974450955533,
      g = 3.999843853973347,
      q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / SR);
    const vh = Math.pow(10, g / 20);
    const vb = Math.pow(vh, 0.4996667741545416);
    const a0 = 1 + k / q + k * k;
    return {
      b0: (vh + (vb * k) / q + k * k) / a0,
      b1: (2 * (k * k - vh)) / a0,
      b2: (vh - (vb * k) / q + k * k) / a0,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / q + k * k) / a0,
    };
  })();
  const hp = (() => {
    const f0 = 38.13547087602444,
      q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / SR);
    const a0 = 1 + k / q + k * k;
    return { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / q + k * k) / a0 };
  })();
  const n = x.l.length;
  const sq = new Float64Array(n);
  for (const ch of [x.l, x.r]) {
    const y = Float32Array.from(ch);
    filterInPlace(y, shelf);
    filterInPlace(y, hp);
    for (let i = 0; i < n; i++) sq[i] += y[i] * y[i];
  }
  const block = Math.round(0.4 * SR);
  const hop = Math.round(0.1 * SR);
  const powers: number[] = [];
  for (let s = 0; s + block <= n; s += hop) {
    let acc = 0;
    for (let i = s; i < s + block; i++) acc += sq[i];
    powers.push(acc / block);
  }
  const lufs = (p: number): number => -0.691 + 10 * Math.log10(p);
  const abs = powers.filter((p) => lufs(p) > -70);
  if (abs.length === 0) return -Infinity;
  const meanAbs = abs.reduce((a, b) => a + b, 0) / abs.length;
  const rel = abs.filter((p) => lufs(p) > lufs(meanAbs) - 10);
  return lufs(rel.reduce((a, b) => a + b, 0) / rel.length);
}

/**
 * The step across the loop seam beside the ordinary steps of the same loop: the 99.9th percentile of
 * all steps, the largest step into any other bar's first sample (where notes start, as at the seam),
 * and the largest step within 2 ms on either side of the seam. A cut-off tail or a jump stands out
 * against all three; the waveform of a note sounding across the seam does not.
 */
export function seamReport(
  x: Stereo,
  barLen = 0,
): { seam: number; p999: number; downbeat: number; local: number } {
  let seam = 0;
  let downbeat = 0;
  let local = 0;
  // A typed array: its sort is numeric and an order of magnitude faster on a loop's million steps.
  const steps = new Float64Array(2 * Math.floor((x.l.length - 1) / 7));
  let count = 0;
  const w = Math.round(0.002 * SR);
  for (const ch of [x.l, x.r]) {
    const n = ch.length;
    seam = Math.max(seam, Math.abs(ch[0] - ch[n - 1]));
    for (let i = 7; i < n; i += 7) steps[count++] = Math.abs(ch[i] - ch[i - 1]);
    if (barLen > 0)
      for (let i = barLen; i < n; i += barLen) downbeat = Math.max(downbeat, Math.abs(ch[i] - ch[i - 1]));
    for (let i = 1; i <= w && i < n; i++) {
      local = Math.max(local, Math.abs(ch[i] - ch[i - 1]), Math.abs(ch[n - i] - ch[n - i - 1]));
    }
  }
  steps.sort();
  return { seam, p999: steps[Math.floor(steps.length * 0.999)], downbeat, local };
}

/** True when the seam is no larger than a normal step of the same loop. */
export function seamIsClean(r: { seam: number; p999: number; downbeat: number; local: number }): boolean {
  return r.seam <= Math.max(r.p999, r.downbeat, r.local);
}

export function peak(x: Stereo): number {
  let p = 0;
  for (const ch of [x.l, x.r]) for (let i = 0; i < ch.length; i++) p = Math.max(p, Math.abs(ch[i]));
  return p;
}
