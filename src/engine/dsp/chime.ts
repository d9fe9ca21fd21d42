// The chimes heard before each hearing of the voice: short tones of our own, synthesised here
// (bell-like partials under a struck envelope), each exactly its length in samples, brought to a
// given loudness so that a work's normalisation treats the chime and the voice alike.
import { dbToGain, integratedLoudness, type Lufs } from './loudness';

export interface ChimeNote {
  /** Start within the chime, seconds. */
  at: number;
  hz: number;
  /** Seconds the note rings before it has died away to about -60 dB. */
  ring: number;
}

export interface Chime {
  /** Shown in the picker. */
  label: string;
  /** Exact length in seconds (whole samples at 44.1 kHz). */
  seconds: number;
  notes: readonly ChimeNote[];
}

/** The chimes to choose from, by the name kept in the settings and in a work's recipe. */
export const CHIMES = {
  ding: { label: '叮', seconds: 0.8, notes: [{ at: 0, hz: 1318.5, ring: 0.78 }] },
  dingdong: {
    label: '叮咚',
    seconds: 1.2,
    notes: [
      { at: 0, hz: 659.25, ring: 0.6 },
      { at: 0.45, hz: 523.25, ring: 0.74 },
    ],
  },
  rising: {
    label: '上行三音',
    seconds: 1.2,
    notes: [
      { at: 0, hz: 523.25, ring: 0.45 },
      { at: 0.3, hz: 659.25, ring: 0.45 },
      { at: 0.6, hz: 783.99, ring: 0.58 },
    ],
  },
} as const satisfies Record<string, Chime>;

export type ChimeName = keyof typeof CHIMES;

export const isChimeName = (name: unknown): name is ChimeName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHIMES, name);

/** Silence after the chime before the voice, seconds. */
export const CHIME_PAUSE = 0.3;
/** The chime's peak is kept under this, whatever the loudness asked. */
const PEAK = 0.89;
/** Partials of a small bell: ratio to the note, relative level, how much faster it decays. */
const PARTIALS: readonly [ratio: number, level: number, decay: number][] = [
  [1, 1, 1],
  [2.0, 0.45, 1.6],
  [3.0, 0.2, 2.4],
  [4.2, 0.1, 3.4],
];
const ATTACK = 0.004;

/** The chime's samples (mono) at `rate`: exactly round(seconds × rate) long. */
export function chimeSamples(chime: Chime, rate: number): Float32Array {
  const n = Math.round(chime.seconds * rate);
  const out = new Float32Array(n);
  const attack = Math.max(1, Math.round(ATTACK * rate));
  for (const note of chime.notes) {
    const start = Math.round(note.at * rate);
    // -60 dB after `ring` seconds: exp(-k t) = 1e-3
    const k = Math.log(1000) / note.ring;
    for (const [ratio, level, decay] of PARTIALS) {
      const w = (2 * Math.PI * note.hz * ratio) / rate;
      if (note.hz * ratio >= rate / 2) continue;
      for (let i = start; i < n; i++) {
        const t = (i - start) / rate;
        const env = Math.exp(-k * decay * t) * Math.min(1, (i - start) / attack);
        out[i] += level * env * Math.sin(w * (i - start));
      }
    }
  }
  // The end is brought to zero over 10 ms, so nothing clicks where silence follows.
  const tail = Math.min(n, Math.round(0.01 * rate));
  for (let i = 0; i < tail; i++) out[n - 1 - i] *= i / tail;
  return out;
}

/**
 * The chime at `lufs` integrated loudness (peak kept under -1 dBFS, so a loud target may leave it
 * a little quieter), as the voice's channels.
 */
export function chimeAt(chime: Chime, rate: number, lufs: Lufs): Float32Array {
  const x = chimeSamples(chime, rate);
  const measured = integratedLoudness([x], rate);
  let gain = Number.isFinite(measured) && Number.isFinite(lufs) ? dbToGain(lufs - measured) : 0;
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  if (peak * gain > PEAK) gain = PEAK / peak;
  for (let i = 0; i < x.length; i++) x[i] *= gain;
  return x;
}
