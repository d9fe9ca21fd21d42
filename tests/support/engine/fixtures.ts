/** Synthetic voice and music for engine tests and benchmarks, and an MP3 writer for them. */
import { encodeSegment, MP3_BITRATE, MP3_LOWPASS_HZ } from '../../../src/engine/encodeCore';
import { joinSegments, planSegments } from '../../../src/engine/mp3/segments';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createEncoder } from 'wasm-media-encoders';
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

let packageWasm: Promise<WebAssembly.Module> | undefined;

/** The package's own LAME build, which the speech service encodes with (the engine has its own). */
export function packageMp3Wasm(): Promise<WebAssembly.Module> {
  packageWasm ??= readFile(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3')).then((b) =>
    WebAssembly.compile(b),
  );
  return packageWasm;
}

/**
 * A voice as the speech service sends it: 16 kHz mono MP3 (MPEG-2 layer III, 48 kbit/s, no tag
 * frame). The samples are at 16 kHz.
 */
export async function encodeSpeechMp3(samples: Float32Array, rate = 16000): Promise<Uint8Array> {
  const enc = await createEncoder('audio/mpeg', await packageMp3Wasm());
  enc.configure({ sampleRate: rate, channels: 1, bitrate: 48 });
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += rate * 10) {
    parts.push(enc.encode([samples.subarray(i, Math.min(samples.length, i + rate * 10))]).slice());
  }
  parts.push(enc.finalize().slice());
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A WAV file of 32-bit float samples (any values, NaN and infinities included). */
export function floatWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const frames = channels[0].length;
  const n = channels.length;
  const bytes = new Uint8Array(44 + frames * n * 4);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (bytes[at + i] = ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * n * 4, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 3, true);
  view.setUint16(22, n, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * n * 4, true);
  view.setUint16(32, n * 4, true);
  view.setUint16(34, 32, true);
  text(36, 'data');
  view.setUint32(40, frames * n * 4, true);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < n; c++) view.setFloat32(44 + (i * n + c) * 4, channels[c][i], true);
  }
  return bytes;
}

/**
 * A voice without noise: hummed syllables (a few harmonics under smooth envelopes). Its waveform is
 * smooth everywhere, so a click in a mix over smooth music stands out at the sample level.
 */
export function hummedVoice(seconds: number, sampleRate: number, seed = 9): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const rnd = noise(seed);
  let i = Math.round(0.05 * sampleRate);
  while (i < out.length) {
    const len = Math.round((0.15 + 0.12 * (rnd() * 0.5 + 0.5)) * sampleRate);
    const f0 = 140 + 30 * rnd();
    const amp = 0.3 + 0.1 * rnd();
    for (let k = 0; k < len && i + k < out.length; k++) {
      const env = Math.sin((Math.PI * k) / len) ** 2;
      const t = k / sampleRate;
      out[i + k] =
        amp *
        env *
        (Math.sin(2 * Math.PI * f0 * t) +
          0.5 * Math.sin(4 * Math.PI * f0 * t) +
          0.25 * Math.sin(6 * Math.PI * f0 * t));
    }
    i += len + Math.round(0.08 * sampleRate);
  }
  return out;
}

/** A held chord of sines (stereo), smooth everywhere; its end does not meet its start. */
export function chord(seconds: number, sampleRate: number, amplitude = 0.15): [Float32Array, Float32Array] {
  const n = Math.round(seconds * sampleRate);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    l[i] = amplitude * (Math.sin(2 * Math.PI * 220.3 * t) + Math.sin(2 * Math.PI * 277.7 * t));
    r[i] = amplitude * (Math.sin(2 * Math.PI * 220.3 * t + 1) + Math.sin(2 * Math.PI * 330.1 * t));
  }
  return [l, r];
}

/** Signal-to-noise of `test` against `reference` over [from, to), in dB. */
export function snrDb(reference: Float32Array, test: Float32Array, from = 0, to = reference.length): number {
  let s = 0;
  let e = 0;
  for (let i = from; i < to; i++) {
    s += reference[i] ** 2;
    e += (reference[i] - test[i]) ** 2;
  }
  return 10 * Math.log10(s / e);
}
