/**
 * What a piece sounds like, in three numbers a listener would tell pieces apart by: its pulse (tempo from the
 * onsets), its key (how the sound's energy falls on the twelve pitch classes) and its colour (the energy over
 * log-spaced bands). Measured on the audio, not read from the score.
 */
import { SR, type Stereo } from './dsp';

export interface Fingerprint {
  /** Beats per minute, folded into [80, 160). */
  bpm: number;
  /** Energy per pitch class C..B, summing to 1. */
  chroma: number[];
  /** Mean level per band in dB, less the mean over the bands. */
  bands: number[];
}

const RATE = SR / 4;

const TWIDDLES = new Map<number, { cos: Float64Array; sin: Float64Array }>();

function twiddles(n: number): { cos: Float64Array; sin: Float64Array } {
  let t = TWIDDLES.get(n);
  if (!t) {
    t = { cos: new Float64Array(n / 2), sin: new Float64Array(n / 2) };
    for (let k = 0; k < n / 2; k++) {
      t.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      t.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    TWIDDLES.set(n, t);
  }
  return t;
}

/** In-place radix-2 FFT of re/im (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  const { cos, sin } = twiddles(n);
  for (let len = 2; len <= n; len <<= 1) {
    const stride = n / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = cos[k * stride];
        const wi = sin[k * stride];
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/** Power spectra of Hann-windowed frames. */
function spectra(x: Float32Array, size: number, hop: number): Float64Array[] {
  const win = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const out: Float64Array[] = [];
  for (let s = 0; s + size <= x.length; s += hop) {
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    for (let i = 0; i < size; i++) re[i] = x[s + i] * win[i];
    fft(re, im);
    const p = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) p[k] = re[k] * re[k] + im[k] * im[k];
    out.push(p);
  }
  return out;
}

function foldBpm(bpm: number): number {
  let b = bpm;
  while (b < 80) b *= 2;
  while (b >= 160) b /= 2;
  return b;
}

export function fingerprint(x: Stereo): Fingerprint {
  // Mono at a quarter of the rate: the pulse, the key and the colour all live below 5 kHz.
  const n = Math.floor(x.l.length / 4);
  const mono = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let k = 0; k < 4; k++) s += x.l[4 * i + k] + x.r[4 * i + k];
    mono[i] = s / 8;
  }

  // Pulse: autocorrelation of the spectral flux (rises in log energy, summed over bins).
  const hop = 256;
  const frames = spectra(mono, 1024, hop);
  const flux = new Float64Array(frames.length);
  let prev = new Float64Array(512);
  for (let f = 0; f < frames.length; f++) {
    const cur = new Float64Array(512);
    let s = 0;
    for (let k = 2; k < 512; k++) {
      cur[k] = Math.log(1e-9 + frames[f][k]);
      const d = cur[k] - prev[k];
      if (f > 0 && d > 0) s += d;
    }
    flux[f] = s;
    prev = cur;
  }
  const mean = flux.reduce((a, b) => a + b, 0) / flux.length;
  for (let f = 0; f < flux.length; f++) flux[f] -= mean;
  const frameRate = RATE / hop;
  const lagOf = (bpm: number) => (60 * frameRate) / bpm;
  const ac = (lag: number): number => {
    // Linear interpolation between whole lags.
    const l0 = Math.floor(lag);
    const t = lag - l0;
    let a = 0;
    let b = 0;
    for (let f = 0; f + l0 + 1 < flux.length; f++) {
      a += flux[f] * flux[f + l0];
      b += flux[f] * flux[f + l0 + 1];
    }
    return (1 - t) * a + t * b;
  };
  // A pulse shows at its beat and at two beats; both must agree for a tempo to win.
  let bestBpm = 80;
  let best = -Infinity;
  for (let bpm = 80; bpm < 160; bpm += 0.25) {
    const score = ac(lagOf(bpm)) + 0.5 * ac(2 * lagOf(bpm)) + 0.5 * ac(lagOf(bpm) / 2);
    if (score > best) {
      best = score;
      bestBpm = bpm;
    }
  }

  // Key and colour from longer frames.
  const size = 4096;
  const long = spectra(mono, size, size);
  const binHz = RATE / size;
  const chroma = new Array<number>(12).fill(0);
  const bandPower = new Array<number>(20).fill(0);
  // Per bin: its pitch class (65 Hz to 2 kHz) and its band (20 from 60 Hz to 5 kHz), or -1.
  const pcOf = new Int8Array(size / 2).fill(-1);
  const bandOf = new Int8Array(size / 2).fill(-1);
  for (let k = 1; k < size / 2; k++) {
    const hz = k * binHz;
    if (hz >= 65 && hz <= 2000) pcOf[k] = (((Math.round(12 * Math.log2(hz / 440)) + 69) % 12) + 12) % 12;
    const band = Math.floor((20 * Math.log(hz / 60)) / Math.log(5000 / 60));
    if (band >= 0 && band < 20) bandOf[k] = band;
  }
  for (const p of long) {
    for (let k = 1; k < size / 2; k++) {
      if (pcOf[k] >= 0) chroma[pcOf[k]] += Math.sqrt(p[k]);
      if (bandOf[k] >= 0) bandPower[bandOf[k]] += p[k];
    }
  }
  const total = chroma.reduce((a, b) => a + b, 0);
  const db = bandPower.map((p) => 10 * Math.log10(1e-12 + p / long.length));
  const dbMean = db.reduce((a, b) => a + b, 0) / db.length;
  return { bpm: foldBpm(bestBpm), chroma: chroma.map((c) => c / total), bands: db.map((d) => d - dbMean) };
}

/** How far apart two fingerprints are, in each of the three. */
export function compare(a: Fingerprint, b: Fingerprint): { tempo: number; key: number; colourDb: number } {
  // Tempo: relative difference, with the octave folded away (66 and 132 bpm share a pulse).
  const r = a.bpm > b.bpm ? a.bpm / b.bpm : b.bpm / a.bpm;
  const tempo = Math.min(r - 1, 2 - r);
  // Key: one minus the correlation of the chroma profiles.
  const ma = a.chroma.reduce((s, v) => s + v, 0) / 12;
  const mb = b.chroma.reduce((s, v) => s + v, 0) / 12;
  let num = 0;
  let da = 0;
  let dbb = 0;
  for (let i = 0; i < 12; i++) {
    num += (a.chroma[i] - ma) * (b.chroma[i] - mb);
    da += (a.chroma[i] - ma) ** 2;
    dbb += (b.chroma[i] - mb) ** 2;
  }
  const key = 1 - num / Math.sqrt(da * dbb);
  // Colour: RMS difference of the band profiles.
  let sq = 0;
  for (let i = 0; i < a.bands.length; i++) sq += (a.bands[i] - b.bands[i]) ** 2;
  return { tempo, key, colourDb: Math.sqrt(sq / a.bands.length) };
}
