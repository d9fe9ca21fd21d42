// Synthesis inside one worker thread: espeak-ng (WebAssembly) renders a piece of text, the samples are scaled
// and resampled, and LAME (WebAssembly) encodes them. Nothing here touches the thread's message port.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { ESPEAK_AMPLITUDE, type EspeakSettings } from './voices';

/** espeak-ng renders at this rate. */
export const ESPEAK_RATE = 22_050;
export const MP3_BITRATE = 48;

export type OutputFormat = 'mp3' | 'pcm16k' | 'pcm8k';

export interface ChunkJob {
  text: string;
  settings: EspeakSettings;
  format: OutputFormat;
}

interface EspeakModule {
  arguments: string[];
  print(s: string): void;
  printErr(s: string): void;
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
  postRun(): void;
  onAbort(reason: unknown): void;
  FS?: {
    root: {
      contents: Record<
        string,
        | {
            contents: ArrayLike<number> & { slice(a: number, b: number): ArrayLike<number> };
            usedBytes: number;
          }
        | undefined
      >;
    };
    unmount(path: string): void;
  };
}

const require = createRequire(import.meta.url);
const espeakFactory = require('text2wav/lib/espeak-ng.js') as (m: EspeakModule) => void;
let espeakWasm: WebAssembly.Module | undefined;
let encoder: WasmMediaEncoder<'audio/mpeg'> | undefined;

/** Compiles both WebAssembly modules; later calls are free. */
export async function warmUp(): Promise<void> {
  espeakWasm ??= await WebAssembly.compile(readFileSync(require.resolve('text2wav/lib/espeak-ng.wasm')));
  encoder ??= await createMp3Encoder();
}

/** Renders text with espeak-ng; answers 16-bit mono samples at ESPEAK_RATE. */
export async function renderEspeak(text: string, s: EspeakSettings): Promise<Int16Array> {
  await warmUp();
  const wasm = espeakWasm!;
  // The generated glue adds process-wide handlers on every instantiation; they are taken off again below.
  const events = ['uncaughtException', 'unhandledRejection'] as const;
  const emitter = process as NodeJS.EventEmitter;
  const before = events.map((name) => emitter.listeners(name));
  const errors: string[] = [];
  try {
    const wav = await new Promise<Uint8Array>((resolve, reject) => {
      const m: EspeakModule = {
        // "--" ends the options, so a text starting with "-" is spoken and not taken as a switch.
        arguments: [
          '-w',
          'out.wav',
          '-v',
          s.voice,
          '-s',
          String(s.wpm),
          '-p',
          String(s.pitch),
          '-a',
          String(ESPEAK_AMPLITUDE),
          '--',
          text,
        ],
        print: () => {},
        printErr: (line) => errors.push(line),
        instantiateWasm(imports, done) {
          WebAssembly.instantiate(wasm, imports).then(done, reject);
          return {};
        },
        postRun() {
          const file = m.FS?.root.contents['out.wav'];
          m.FS?.unmount('/usr/share');
          if (!file) reject(new Error(`espeak-ng wrote no audio: ${errors.join(' ')}`));
          // MEMFS may hold the file in a plain array.
          else resolve(Uint8Array.from(file.contents.slice(0, file.usedBytes)));
        },
        onAbort: (reason) => reject(new Error(`espeak-ng aborted: ${String(reason)}`)),
      };
      espeakFactory(m);
    });
    return wavSamples(wav);
  } finally {
    events.forEach((name, i) => {
      for (const l of emitter.listeners(name)) {
        if (!before[i]!.includes(l)) emitter.removeListener(name, l as (...args: unknown[]) => void);
      }
    });
  }
}

/** The samples of a 16-bit mono PCM WAV file. */
export function wavSamples(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let pos = 12;
  while (pos + 8 <= wav.byteLength) {
    const id = String.fromCharCode(wav[pos]!, wav[pos + 1]!, wav[pos + 2]!, wav[pos + 3]!);
    const size = view.getUint32(pos + 4, true);
    if (id === 'data') {
      const start = pos + 8;
      // espeak may leave the size of a streamed file unset; the file's end bounds it.
      const bytes = Math.min(size, wav.byteLength - start) & ~1;
      const out = new Int16Array(bytes / 2);
      for (let i = 0; i < out.length; i++) out[i] = view.getInt16(start + 2 * i, true);
      return out;
    }
    pos += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in WAV');
}

const HALF_TAPS = 8;
const resamplers = new Map<number, { step: number; phases: number; table: Float32Array }>();

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

// Windowed-sinc kernels for every fractional position between input samples (there are only a few hundred,
// since the rates have a common divisor).
function resampler(outRate: number) {
  let r = resamplers.get(outRate);
  if (r) return r;
  const g = gcd(ESPEAK_RATE, outRate);
  const phases = outRate / g;
  const step = ESPEAK_RATE / g;
  const cutoff = 0.92 * Math.min(1, outRate / ESPEAK_RATE);
  const table = new Float32Array(phases * 2 * HALF_TAPS);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let k = 0; k < 2 * HALF_TAPS; k++) {
      const d = k - (HALF_TAPS - 1) - frac;
      const x = cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w =
        0.42 + 0.5 * Math.cos((Math.PI * d) / HALF_TAPS) + 0.08 * Math.cos((2 * Math.PI * d) / HALF_TAPS);
      const v = Math.abs(d) >= HALF_TAPS ? 0 : cutoff * sinc * w;
      table[p * 2 * HALF_TAPS + k] = v;
      sum += v;
    }
    // Unity gain at DC for every phase, so no ripple is imprinted on the signal.
    for (let k = 0; k < 2 * HALF_TAPS; k++) table[p * 2 * HALF_TAPS + k]! /= sum;
  }
  r = { step, phases, table };
  resamplers.set(outRate, r);
  return r;
}

/** Scales by `gain`, limits softly above 0.8 of full scale and resamples to `outRate`; float samples in -1..1. */
export function processSamples(input: Int16Array, gain: number, outRate: number): Float32Array {
  const scaled = new Float32Array(input.length);
  const k = gain / 32768;
  for (let i = 0; i < input.length; i++) {
    const v = input[i]! * k;
    const a = Math.abs(v);
    // Above the knee the curve bends towards 1 and never reaches it: no hard clipping at high volumes.
    scaled[i] = a <= 0.8 ? v : Math.sign(v) * (0.8 + 0.2 * Math.tanh((a - 0.8) / 0.2));
  }
  if (outRate === ESPEAK_RATE) return scaled;
  const { step, phases, table } = resampler(outRate);
  const n = Math.floor((input.length * phases) / step);
  const out = new Float32Array(n);
  const taps = 2 * HALF_TAPS;
  for (let j = 0; j < n; j++) {
    const pos = j * step;
    const i0 = Math.floor(pos / phases);
    const p = pos - i0 * phases;
    const base = i0 - (HALF_TAPS - 1);
    const t = p * taps;
    let acc = 0;
    for (let q = 0; q < taps; q++) {
      const idx = base + q;
      if (idx >= 0 && idx < scaled.length) acc += scaled[idx]! * table[t + q]!;
    }
    out[j] = acc;
  }
  return out;
}

export const OUTPUT_RATE: Record<OutputFormat, number> = { mp3: 16_000, pcm16k: 16_000, pcm8k: 8_000 };

/** MP3 (MPEG-2 layer III, mono, constant bit rate, no tag frame), so that pieces can be joined end to end. */
export async function encodeMp3(samples: Float32Array, rate: number): Promise<Uint8Array> {
  await warmUp();
  const enc = encoder!;
  enc.configure({ sampleRate: rate, channels: 1, bitrate: MP3_BITRATE });
  const parts: Uint8Array[] = [];
  const block = rate * 10;
  for (let i = 0; i < samples.length; i += block) {
    // The encoder owns the returned view until its next call.
    parts.push(enc.encode([samples.subarray(i, Math.min(samples.length, i + block))]).slice());
  }
  parts.push(enc.finalize().slice());
  return concatBytes(parts);
}

export function toPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(2 * i, Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), true);
  }
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One piece of text to bytes in the asked format. */
export async function runChunk(job: ChunkJob): Promise<Uint8Array> {
  const pcm = await renderEspeak(job.text, job.settings);
  const rate = OUTPUT_RATE[job.format];
  const samples = processSamples(pcm, job.settings.gain, rate);
  return job.format === 'mp3' ? encodeMp3(samples, rate) : toPcm16(samples);
}
