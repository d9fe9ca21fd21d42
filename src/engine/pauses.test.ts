import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../platform/files.node.ts';
import { decodeInNode } from './decodeNode';
import { mixLayout, musicGainAt, type MixSettings } from './dsp/mix';
import type { Engine } from './engine';
import { createNodeEngine } from './node';
import { Method } from './protocol';
import { CHUNK, musicGains } from './render';
import { encodeMp3File, noise, tone } from '../../tests/support/engine/fixtures';
import { settingsArgs } from './callArgs';

// Voices joined by pauses, and a voice heard several times over one continuous music bed.
const SR = 44100;
const BLOCK = Math.round(0.02 * SR);
let root: string;
let files: NodeFiles;
let dir: string;
let settings: MixSettings;
let engine: Engine;
let musicSamples: [Float32Array, Float32Array];

async function decodeFile(path: string): Promise<[Float32Array, Float32Array]> {
  const audio = await decodeInNode((await files.readFile(path)).slice().buffer);
  return [audio.getChannelData(0), audio.getChannelData(1)];
}

/** Level per 20 ms block, relative to the loudest block, in dB. */
function blockLevels(x: Float32Array): number[] {
  const levels: number[] = [];
  for (let at = 0; at + BLOCK <= x.length; at += BLOCK) {
    let s = 0;
    for (let i = at; i < at + BLOCK; i++) s += x[i] * x[i];
    levels.push(10 * Math.log10(s / BLOCK + 1e-20));
  }
  const top = Math.max(...levels);
  return levels.map((l) => l - top);
}

/** Correlation of the work with the music read from `musicAt`, over [from, to). */
function correlation(work: Float32Array, music: Float32Array, from: number, to: number, musicAt: number) {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = from; i < to; i++) {
    const y = music[(((i - musicAt) % music.length) + music.length) % music.length];
    xy += work[i] * y;
    xx += work[i] * work[i];
    yy += y * y;
  }
  return xy / Math.sqrt(xx * yy);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-pauses-'));
  files = createNodeFiles(root);
  dir = await files.getApplicationSupportDirectory();
  settings = { leadingDuration: 2, trailingDuration: 2, bgmVolume: 0.5 };
  engine = createNodeEngine({ files, workers: 2 });
  await files.writeFile(`${dir}/one.mp3`, await encodeMp3File([tone(1.3, SR, 330, 0.3)[0]]));
  await files.writeFile(`${dir}/two.mp3`, await encodeMp3File([tone(0.9, SR, 440, 0.3)[0]]));
  // Smoothed noise: at any other position in the piece it does not correlate with itself.
  const rnd = noise(11);
  const n = 5 * SR;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    a += 0.2 * (rnd() - a);
    b += 0.2 * (rnd() - b);
    l[i] = 0.6 * a;
    r[i] = 0.6 * b;
  }
  musicSamples = [l, r];
  await files.writeFile(`${dir}/music.mp3`, await encodeMp3File(musicSamples));
});

afterAll(() => {
  engine?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const dealParts = (parts: Array<string | number>) =>
  engine.channel.invokeMethod<boolean>(Method.dealMasterRadio, {
    master_parts: parts.map((p) => (typeof p === 'string' ? `${dir}/${p}` : p)),
  });

describe('voice pieces joined by pauses', () => {
  it('leaves exactly the marked silence between two voices', async () => {
    settings = { leadingDuration: 2, trailingDuration: 2, bgmVolume: 0.5, repeatTimes: 1 };
    expect(await dealParts(['one.mp3', 2, 'two.mp3'])).toBe(true);
    const [left] = await decodeFile(
      (await engine.channel.invokeMethod<string>(Method.levelMasterRadio, settingsArgs(settings)))!,
    );
    expect(Math.abs(left.length / SR - (1.3 + 2 + 0.9))).toBeLessThan(0.05);
    const levels = blockLevels(left);
    const loud = levels.map((l) => l > -30);
    const firstEnd = loud.indexOf(false);
    const secondStart = loud.indexOf(true, firstEnd);
    expect(firstEnd).toBeGreaterThan(0);
    expect(secondStart).toBeGreaterThan(firstEnd);
    // the pause itself is silent, not merely quieter
    expect(Math.max(...levels.slice(firstEnd + 2, secondStart - 2))).toBeLessThan(-60);
    expect(Math.abs(((secondStart - firstEnd) * BLOCK) / SR - 2)).toBeLessThanOrEqual(0.02);
  });

  it('holds lead-in, pieces, pauses and tail in a mix; a missing piece or a bad pause prepares nothing', async () => {
    settings = { leadingDuration: 1, trailingDuration: 1.5, bgmVolume: 0.5 };
    expect(await dealParts([0.5, 'one.mp3', 1, 'two.mp3'])).toBe(true);
    expect(await engine.channel.invokeMethod(Method.dealBgm, { bgm_file_path: `${dir}/music.mp3` })).toBe(
      true,
    );
    const [left] = await decodeFile(
      (await engine.channel.invokeMethod<string>(Method.mixBgmMaster, settingsArgs(settings)))!,
    );
    expect(Math.abs(left.length / SR - (1 + 0.5 + 1.3 + 1 + 0.9 + 1.5))).toBeLessThan(0.05);
    for (const parts of [['one.mp3', 1, 'missing.mp3'], ['one.mp3', -1, 'two.mp3'], [2], []]) {
      expect(await dealParts(parts)).toBe(false);
    }
  });
});

describe('a voice heard several times', () => {
  it('lays out lead-in, each hearing, the gaps and the tail over a music bed that never restarts', async () => {
    settings = { leadingDuration: 2, trailingDuration: 2, bgmVolume: 0.5, repeatTimes: 3, repeatGap: 3 };
    expect(await dealParts(['one.mp3'])).toBe(true);
    expect(await engine.channel.invokeMethod(Method.dealBgm, { bgm_file_path: `${dir}/music.mp3` })).toBe(
      true,
    );
    const [left] = await decodeFile(
      (await engine.channel.invokeMethod<string>(Method.mixBgmMaster, settingsArgs(settings)))!,
    );
    const voice = 1.3;
    expect(Math.abs(left.length / SR - (2 + 3 * voice + 2 * 3 + 2))).toBeLessThan(0.05);
    const music = musicSamples[0];
    const hearing = (k: number) => 2 + k * (voice + 3);
    for (const k of [0, 1]) {
      // the middle of the gap after hearing k: music alone, up again
      const from = Math.round((hearing(k) + voice + 0.7) * SR);
      const to = Math.round((hearing(k + 1) - 0.7) * SR);
      expect(correlation(left, music, from, to, 0)).toBeGreaterThan(0.9);
      // a bed started again at the hearing would be somewhere else in the piece
      expect(Math.abs(correlation(left, music, from, to, Math.round(hearing(k) * SR)))).toBeLessThan(0.2);
    }
    // ducked under each hearing, up in the gaps
    const level = (t0: number, t1: number) => {
      let s = 0;
      for (let i = Math.round(t0 * SR); i < Math.round(t1 * SR); i++) s += left[i] * left[i];
      return s;
    };
    const gapLevel = level(hearing(1) - 2.2, hearing(1) - 0.7) / 1.5;
    const leadLevel = level(0.3, 1.3);
    expect(gapLevel / leadLevel).toBeGreaterThan(0.8);
    expect(gapLevel / leadLevel).toBeLessThan(1.25);
  });

  it('repeats a voice-only work too', async () => {
    settings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5, repeatTimes: 4, repeatGap: 1.5 };
    expect(await dealParts(['two.mp3'])).toBe(true);
    const [left] = await decodeFile(
      (await engine.channel.invokeMethod<string>(Method.levelMasterRadio, settingsArgs(settings)))!,
    );
    expect(Math.abs(left.length / SR - (4 * 0.9 + 3 * 1.5))).toBeLessThan(0.05);
    const loud = blockLevels(left).map((l) => l > -30);
    let starts = 0;
    for (let k = 1; k < loud.length; k++) if (loud[k] && !loud[k - 1]) starts++;
    expect(starts + (loud[0] ? 1 : 0)).toBe(4);
  });
});

describe('the music gain among repeats', () => {
  it.each([
    { name: 'gaps longer than the ramps', times: 3, gap: 3, lead: 2 },
    { name: 'gaps shorter than the ramps (they overlap)', times: 4, gap: 0.3, lead: 2 },
    { name: 'no gap at all', times: 2, gap: 0, lead: 0.2 },
    { name: 'no lead-in', times: 5, gap: 1, lead: 0 },
  ])('$name: the chunked gains are the per-sample ones', ({ times, gap, lead }) => {
    const rate = 8000;
    const layout = mixLayout(
      Math.round(1.7 * rate),
      {
        leadingDuration: lead,
        trailingDuration: 2,
        bgmVolume: 0.5,
        repeatTimes: times,
        repeatGap: gap,
      },
      rate,
    );
    expect(layout.dips).toHaveLength(times);
    const out = new Float64Array(CHUNK);
    let worst = 0;
    for (let start = 0; start < layout.total; start += 777) {
      const n = Math.min(777, layout.total - start);
      musicGains(out, start, n, layout, 0.5, 0.25);
      for (let i = 0; i < n; i++)
        worst = Math.max(worst, Math.abs(out[i] - musicGainAt(start + i, layout, 0.5, 0.25)));
    }
    expect(worst).toBeLessThan(1e-12);
    // ducked inside every hearing, and back up in the middle of a gap that is long enough
    for (const [s, e] of layout.dips!)
      expect(musicGainAt(Math.round((s + e) / 2), layout, 0.5, 0.25)).toBeCloseTo(0.125);
    if (gap >= 1.5) {
      const [, e] = layout.dips![0];
      expect(musicGainAt(e + Math.round((gap / 2) * rate), layout, 0.5, 0.25)).toBeCloseTo(0.5);
    }
  });
});
