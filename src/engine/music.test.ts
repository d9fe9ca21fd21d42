// The music a user brings: read once per piece and used again by the next make, and made safe
// when its samples are broken (far past full scale, louder than full scale, or no sound at all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../platform/channel';
import { createNodeFiles, type NodeFiles } from '../platform/files.node.ts';
import { encodeMp3File, floatWav, musicLike, speechLike, tone } from '../../tests/support/engine/fixtures';
import { settingsArgs } from './callArgs';
import { decodeInNode, openInNode } from './decodeNode';
import type { MixSettings } from './dsp/mix';
import { createEngine, openWith, type Engine } from './engine';
import { createInThreadPool } from './encoderPool';
import { identifyByHash } from './node';
import { Method, Stage } from './protocol';
import type { AudioSource } from './source';
import { installNodeEncoderWasm } from './wasmNode';

const SR = 44100;
let root: string;
let files: NodeFiles;
let dir: string;
let engine: Engine;
const settings: MixSettings = { leadingDuration: 2, trailingDuration: 2, bgmVolume: 0.5 };
const logged: string[] = [];
/** Per path: how often the engine opened the file, and how often it began to decode it. */
const opened = new Map<string, number>();
const decodes = new Map<string, number>();
const bump = (m: Map<string, number>, key: string) => m.set(key, (m.get(key) ?? 0) + 1);

/** Our real decoder, counted: every reader opened on a source is a decode from the start. */
function countedOpen(): (path: string) => Promise<AudioSource | undefined> {
  const open = openWith(files, openInNode);
  return async (path) => {
    const source = await open(path);
    if (!source) return source;
    bump(opened, path);
    return {
      channelCount: source.channelCount,
      ...(source.length !== undefined ? { length: source.length } : {}),
      open() {
        bump(decodes, path);
        return source.open();
      },
      ...(source.native
        ? {
            native: {
              ...source.native,
              open() {
                bump(decodes, path);
                return source.native!.open();
              },
            },
          }
        : {}),
    };
  };
}

/** The engine's files of kept music. */
const keptFiles = async () =>
  (await files.list(`${dir}/masterTransDirector`)).filter((e) => e.name.endsWith('.pcm')).map((e) => e.path);

const call = <T>(method: string, args?: ChannelValue) => engine.channel.invokeMethod<T>(method, args);
const put = (name: string, bytes: Uint8Array) => files.writeFile(`${dir}/${name}`, bytes);

async function make(voice: string, music: string): Promise<[Float32Array, Float32Array]> {
  expect(await call(Method.dealMasterRadio, { master_file_path: `${dir}/${voice}` })).toBe(true);
  expect(await call(Method.dealBgm, { bgm_file_path: `${dir}/${music}` })).toBe(true);
  const path = await call<string | null>(Method.mixBgmMaster, settingsArgs(settings));
  expect(path).not.toBeNull();
  const audio = await decodeInNode((await files.readFile(path!)).slice().buffer);
  return [audio.getChannelData(0), audio.getChannelData(1)];
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-music-'));
  files = createNodeFiles(root);
  dir = await files.getApplicationSupportDirectory();
  installNodeEncoderWasm();
  engine = createEngine({
    files,
    open: countedOpen(),
    identify: identifyByHash(files),
    createEncoderPool: createInThreadPool,
    log: (m) => logged.push(m),
  });
  await put('voice.mp3', await encodeMp3File([speechLike(4, SR)]));
  await put('other-voice.mp3', await encodeMp3File([speechLike(3, SR, 21)]));
});

afterAll(() => {
  engine?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('music read once per piece', () => {
  it('decodes the music of two makes once, makes the second bit for bit as the first, and reads a changed file anew', async () => {
    await put('bed.mp3', await encodeMp3File(musicLike(5, SR)));
    const path = `${dir}/bed.mp3`;
    const first = await make('voice.mp3', 'bed.mp3');
    expect(decodes.get(path)).toBe(1);
    const second = await make('voice.mp3', 'bed.mp3');
    // prepared once: the second make neither opened nor decoded the file again
    expect(opened.get(path)).toBe(1);
    expect(decodes.get(path)).toBe(1);
    expect(second[0]).toEqual(first[0]);
    expect(second[1]).toEqual(first[1]);

    // another voice over the same piece: still no decode
    await make('other-voice.mp3', 'bed.mp3');
    expect(decodes.get(path)).toBe(1);

    // another file under the same name is another piece
    await put('bed.mp3', await encodeMp3File(musicLike(5, SR, 8)));
    await make('voice.mp3', 'bed.mp3');
    expect(opened.get(path)).toBe(2);
    expect(decodes.get(path)).toBe(2);

    // a piece used between two makes of the first one replaces it, its file too
    await put('bed2.mp3', await encodeMp3File(musicLike(3, SR)));
    await make('voice.mp3', 'bed2.mp3');
    expect(await keptFiles()).toHaveLength(1);
    const third = await make('voice.mp3', 'bed.mp3');
    expect(decodes.get(path)).toBe(3);
    expect(await keptFiles()).toHaveLength(1);

    // the kept samples gone with a cache clearing: read again, the same work
    for (const f of await keptFiles()) await files.delete(f);
    expect(await make('voice.mp3', 'bed.mp3')).toEqual(third);
    expect(decodes.get(path)).toBe(4);
  }, 120_000);
});

describe('broken samples in a music file', () => {
  // A steady tone as the music, alone in the lead-in: whatever the faults did to it shows there as
  // residual once the tone is taken out (a click at full scale leaves ~11 dB, the clean file ~78).
  const clean = (amplitude = 0.4) => tone(6, SR, 440, amplitude);
  const withFaults = (faults: number[]) => {
    const [l, r] = clean();
    faults.forEach((v, k) => {
      l[Math.round(0.3 * SR) + k * 7001] = v;
      r[Math.round(0.3 * SR) + k * 6007 + 5] = v;
    });
    return [l, r];
  };

  /** Tone-to-residual over the flat stretch of the lead-in (after the fade-in, before the dip). */
  const toneToResidualDb = (x: Float32Array) => {
    const from = Math.round(0.2 * SR);
    const to = Math.round(1.3 * SR);
    const w = (2 * Math.PI * 440) / SR;
    // least squares over sin and cos at the tone's frequency
    let ss = 0,
      cc = 0,
      sc = 0,
      xs = 0,
      xc = 0;
    for (let i = from; i < to; i++) {
      const si = Math.sin(w * i);
      const ci = Math.cos(w * i);
      ss += si * si;
      cc += ci * ci;
      sc += si * ci;
      xs += x[i] * si;
      xc += x[i] * ci;
    }
    const det = ss * cc - sc * sc;
    const a = (xs * cc - xc * sc) / det;
    const b = (xc * ss - xs * sc) / det;
    let signal = 0;
    let residual = 0;
    for (let i = from; i < to; i++) {
      const t = a * Math.sin(w * i) + b * Math.cos(w * i);
      signal += t * t;
      residual += (x[i] - t) ** 2;
    }
    return 10 * Math.log10(signal / residual);
  };
  const worst = (out: [Float32Array, Float32Array]) => Math.min(...out.map(toneToResidualDb));
  let cleanDb: number;

  beforeAll(async () => {
    await put('tone.wav', floatWav(clean(), SR));
    cleanDb = worst(await make('voice.mp3', 'tone.wav'));
    expect(cleanDb).toBeGreaterThan(60);
  }, 60_000);

  it.each([
    ['NaN and infinities', [NaN, Infinity, -Infinity, NaN, Infinity, -Infinity]],
    ['huge finite samples (3e38)', [3e38, -3e38, 3e38, -1e30, 5e5, -2e4]],
  ])(
    'treats %s as faults: the tone comes out as the clean file gives it',
    async (name, faults) => {
      const file = `faults-${name.length}.wav`;
      await put(file, floatWav(withFaults(faults), SR));
      // each fault leaves the sample before it held: a step far under the tone
      expect(worst(await make('voice.mp3', file))).toBeGreaterThan(55);
    },
    60_000,
  );

  it('scales music louder than full scale down instead of clipping it (a float file at amplitude 50)', async () => {
    const [l, r] = clean();
    await put('loud.wav', floatWav([l.map((x) => x * 125), r.map((x) => x * 125)], SR));
    // clipped, the sine would be a square wave: its harmonics alone 10 dB under it
    expect(worst(await make('voice.mp3', 'loud.wav'))).toBeGreaterThan(cleanDb - 6);
  }, 60_000);

  it.each([
    ['all NaN', () => new Float32Array(4 * SR).fill(NaN)],
    ['a tone at -80 dBFS', () => tone(4, SR, 440, 1e-4)[0]],
    ['denormal samples', () => tone(4, SR, 440, 1e-39)[0]],
    ['nothing but silence', () => new Float32Array(4 * SR)],
  ])('refuses music with no audible sound (%s) before any make, and says so', async (_name, samples) => {
    await put('silent.wav', floatWav([samples()], SR));
    const events: ChannelValue[] = [];
    engine.events.receiveBroadcastStream(
      (e) => events.push(e),
      () => {},
    );
    expect(await call(Method.dealMasterRadio, { master_file_path: `${dir}/voice.mp3` })).toBe(true);
    expect(await call(Method.dealBgm, { bgm_file_path: `${dir}/silent.wav` })).toBe(false);
    expect(events).toContain(Stage.musicSilent);
    // the music refused is not the music of the next mix
    expect(await call(Method.mixBgmMaster, settingsArgs(settings))).toBeNull();
  });

  it('takes quiet music that can still be heard (-50 dBFS)', async () => {
    await put('quiet.wav', floatWav(tone(4, SR, 440, 0.003), SR));
    expect(await call(Method.dealBgm, { bgm_file_path: `${dir}/quiet.wav` })).toBe(true);
  });
});
