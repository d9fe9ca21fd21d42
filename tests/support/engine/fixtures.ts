/** Synthetic voice and music for engine tests and benchmarks, and an MP3 writer for them. */
import { encodeSegment, MP3_BITRATE, MP3_LOWPASS_HZ } from '../../../src/engine/encodeCore';
import { joinSegments, planSegments } from '../../../src/engine/mp3/segments';
import { installNodeEncoderWasm } from '../../../src/engine/wasmNode';

/** Deterministic pseudo-random numbers in [-1, 1). */
export function noise(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2147483648 - 1;
  };
}

/**
 * Speech-like mono signal: syllables of 120-260 ms (a voiced buzz with a formant-ish band of noise)
 * separated by short pauses and, every few seconds, a longer breath. Peaks near 0.5.
 */
export function speechLike(seconds: number, sampleRate: number, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const rnd = noise(seed);
  let i = Math.round(0.05 * sampleRate);
  let lp = 0;
  let syllable = 0;
  while (i < out.length) {
    const len = Math.round((0.12 + 0.14 * (rnd() * 0.5 + 0.5)) * sampleRate);
    const f0 = 130 + 40 * rnd();
    const amp = 0.35 + 0.15 * rnd();
    for (let k = 0; k < len && i + k < out.length; k++) {
      const env = Math.sin((Math.PI * k) / len);
      lp += 0.3 * (rnd() - lp);
      const t = k / sampleRate;
      let buzz = 0;
      for (let h = 1; h <= 6; h++) buzz += Math.sin(2 * Math.PI * f0 * h * t) / h;
      out[i + k] = amp * env * (0.6 * buzz * 0.5 + 0.4 * lp);
    }
    i += len;
    syllable++;
    i += Math.round((syllable % 9 === 0 ? 0.45 : 0.06) * sampleRate);
  }
  return out;
}

/** Music-like stereo signal: a slow chord progression with a pulse, steady in level. */
export function musicLike(seconds: number, sampleRate: number, seed = 3): [Float32Array, Float32Array] {
  const n = Math.round(seconds * sampleRate);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  const rnd = noise(seed);
  const chords = [
    [220, 277.18, 329.63],
    [196, 246.94, 293.66],
    [174.61, 220, 261.63],
    [196, 246.94, 329.63],
  ];
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const chord = chords[Math.floor(t / 2) % chords.length];
    const beat = t % 0.5;
    const pulse = Math.exp(-beat * 12);
    let s = 0;
    for (const f of chord) s += Math.sin(2 * Math.PI * f * t);
    const hat = rnd() * Math.exp(-beat * 60) * 0.15;
    l[i] = 0.12 * s * (0.6 + 0.4 * pulse) + hat;
    r[i] = 0.12 * s * (0.6 + 0.4 * pulse) - hat;
  }
  return [l, r];
}

/** A tone at `hz` for `seconds` (stereo), used where a steady level makes gaps easy to see. */
export function tone(
  seconds: number,
  sampleRate: number,
  hz: number,
  amplitude: number,
): [Float32Array, Float32Array] {
  const n = Math.round(seconds * sampleRate);
  const l = new Float32Array(n);
  for (let i = 0; i < n; i++) l[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  return [l, l.slice()];
}

/** Encodes 44.1 kHz PCM (mono or stereo) to an MP3 file with a gapless LAME tag, in this thread. */
export async function encodeMp3File(channels: readonly Float32Array[]): Promise<Uint8Array> {
  installNodeEncoderWasm();
  const left = channels[0];
  const right = channels[1] ?? channels[0];
  const plans = planSegments(left.length, 1);
  const out = await encodeSegment(left, right);
  return joinSegments([out], plans, left.length, MP3_BITRATE, MP3_LOWPASS_HZ).file;
}
