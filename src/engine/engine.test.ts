import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../platform/channel';
import { createNodeFiles, type NodeFiles } from '../platform/files.node.ts';
import { decodeInNode } from './decodeNode';
import { truePeakDb } from './dsp/limiter';
import { integratedLoudness } from './dsp/loudness';
import type { MixSettings } from './dsp/mix';
import type { Engine } from './engine';
import { scanFrames } from './mp3/frames';
import { readGaplessInfo } from './mp3/lameTag';
import { createNodeEngine } from './node';
import { Method } from './protocol';
import { encodeMp3File, musicLike, speechLike, tone } from '../../tests/support/engine/fixtures';
import { settingsArgs } from './callArgs';

const SR = 44100;
let root: string;
let files: NodeFiles;
let dir: string;
let settings: MixSettings;
let engine: Engine;

const deal = (voice: string, music: string) =>
  Promise.all([
    engine.channel.invokeMethod<boolean>(Method.dealMasterRadio, { master_file_path: voice }),
    engine.channel.invokeMethod<boolean>(Method.dealBgm, { bgm_file_path: music }),
  ]);
const mix = () => engine.channel.invokeMethod<string | null>(Method.mixBgmMaster, settingsArgs(settings));

async function decodeFile(path: string) {
  const bytes = await files.readFile(path);
  const audio = await decodeInNode(bytes.slice().buffer);
  return { bytes, audio, channels: [audio.getChannelData(0), audio.getChannelData(1)] };
}

const rms = (x: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / (to - from));
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-test-'));
  files = createNodeFiles(root);
  dir = await files.getApplicationSupportDirectory();
  settings = { leadingDuration: 2, trailingDuration: 3, bgmVolume: 0.5 };
  // Two real encoder threads: the segment joins are part of what is tested.
  engine = createNodeEngine({ files, workers: 2 });
  await files.writeFile(`${dir}/voice.mp3`, await encodeMp3File([speechLike(14, SR)]));
  // voice 14 s + 2 + 3: a 6 s piece loops three times and more; the tone shows any gap in the tail
  await files.writeFile(`${dir}/music.mp3`, await encodeMp3File(musicLike(6, SR)));
  await files.writeFile(`${dir}/tone.mp3`, await encodeMp3File(tone(4.3, SR, 330, 0.4)));
  await files.writeFile(`${dir}/broken.mp3`, new TextEncoder().encode('not audio at all'.repeat(100)));
});

afterAll(() => {
  engine?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('audio engine over its channel', () => {
  it('answers false for a missing or undecodable file, and null for a mix before preparation', async () => {
    expect(await mix()).toBeNull();
    const cases: Array<[string, ChannelValue]> = [
      [Method.dealMasterRadio, { master_file_path: `${dir}/missing.mp3` }],
      [Method.dealMasterRadio, { master_file_path: `${dir}/broken.mp3` }],
      [Method.dealBgm, { bgm_file_path: `${dir}/broken.mp3` }],
      [Method.dealBgm, { bgm_file_path: dir }],
      [Method.dealBgm, null],
    ];
    for (const [method, args] of cases) expect(await engine.channel.invokeMethod(method, args)).toBe(false);
    expect(await mix()).toBeNull();
  });

  it('mixes lead-in, voice and tail at -16 LUFS under -1 dBFS, in a gapless MP3', async () => {
    expect(await deal(`${dir}/voice.mp3`, `${dir}/music.mp3`)).toEqual([true, true]);
    const path = await mix();
    expect(path).toMatch(new RegExp(`^${dir}/masterOutDirector/.+\\.mp3$`));
    const { bytes, audio, channels } = await decodeFile(path!);
    expect(audio.sampleRate).toBe(SR);
    expect(Math.abs(audio.length / SR - (2 + 14 + 3))).toBeLessThan(0.05);
    expect(Math.abs(integratedLoudness(channels, SR) + 16)).toBeLessThanOrEqual(1);
    let peak = 0;
    for (const c of channels) for (const x of c) peak = Math.max(peak, Math.abs(x));
    expect(20 * Math.log10(peak)).toBeLessThanOrEqual(-1);
    expect(truePeakDb(channels)).toBeLessThanOrEqual(-0.9);
    const scan = scanFrames(bytes)!;
    expect(scan.first.bitrate).toBeGreaterThanOrEqual(128);
    expect(scan.first.channels).toBe(2);
    expect(readGaplessInfo(bytes, scan.offsets[0])).toMatchObject({ encoderDelay: 576 });
  });

  it('holds music and no voice in the lead-in, and starts the voice at the lead-in', async () => {
    settings = { leadingDuration: 2, trailingDuration: 1, bgmVolume: 0.5 };
    // the tone is steady: any voice energy in the lead-in would show as a change of level
    expect(await deal(`${dir}/voice.mp3`, `${dir}/tone.mp3`)).toEqual([true, true]);
    const { channels } = await decodeFile((await mix())!);
    const [l] = channels;
    const window = 441;
    const lead = [];
    for (let w = 0.2 * SR; w < 1.4 * SR; w += window) lead.push(rms(l, w, w + window));
    expect(Math.max(...lead) / Math.min(...lead)).toBeLessThan(1.1);
    // the ducked tone alone until 2 s, then the voice (its first syllable starts 50 ms in)
    const before = rms(l, 2 * SR - 2 * window, 2 * SR);
    const onset = Math.round(2.05 * SR);
    const after = rms(l, onset + 2 * window, onset + 6 * window);
    expect(after).toBeGreaterThan(before * 2);
  });

  it('loops a short piece with no gap (seams fall in the tail here)', async () => {
    settings = { leadingDuration: 0, trailingDuration: 10, bgmVolume: 1 };
    expect(await deal(`${dir}/voice.mp3`, `${dir}/tone.mp3`)).toEqual([true, true]);
    const { channels } = await decodeFile((await mix())!);
    const [l] = channels;
    const window = 220;
    // seams at 17.2 and 21.5 s: tone at full level from 14.5 s to the fade at 22 s
    const levels = [];
    for (let w = 15 * SR; w < 21.9 * SR; w += window) levels.push(rms(l, w, w + window));
    expect(Math.min(...levels) / Math.max(...levels)).toBeGreaterThan(0.85);
  });

  it('gives every mix a new path and stops a running mix on cancel', async () => {
    settings = { leadingDuration: 1, trailingDuration: 1, bgmVolume: 0.5 };
    await deal(`${dir}/voice.mp3`, `${dir}/music.mp3`);
    const a = await mix();
    const b = await mix();
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(a).not.toBe(b);
    expect(await files.exists(a!)).toBe(true);

    const running = mix();
    await new Promise((r) => setTimeout(r, 20));
    expect(await engine.channel.invokeMethod(Method.cancelAllTask)).toBe(true);
    expect(await running).toBeNull();
    // the engine works on afterwards
    expect(await mix()).not.toBeNull();
  });

  it('sends stage texts and integer progress to the newest subscriber only', async () => {
    const older: ChannelValue[] = [];
    const newer: ChannelValue[] = [];
    const cancelOld = engine.events.receiveBroadcastStream(
      (e) => older.push(e),
      () => {},
    );
    engine.events.receiveBroadcastStream(
      (e) => newer.push(e),
      () => {},
    );
    cancelOld(); // cancelling an older subscription leaves the newest one
    settings = { leadingDuration: 1, trailingDuration: 1, bgmVolume: 0.5 };
    await deal(`${dir}/voice.mp3`, `${dir}/music.mp3`);
    await mix();
    expect(older).toEqual([]);
    expect(newer).toEqual(expect.arrayContaining(['DEAL_MASTER', 'DEAL_BGM', 'MIX', 0, 100]));
    const numbers = newer.filter((e): e is number => typeof e === 'number');
    expect(numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 100)).toBe(true);
    expect(newer.slice(newer.indexOf('MIX')).at(-1)).toBe(100);
  });
});
