// The engine making long and odd works in blocks: exact length, loudness and true peak measured on
// the finished files, seams checked sample by sample, and the streaming result held against the
// same work made whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../platform/files.node.ts';
import {
  chord,
  encodeMp3File,
  encodeSpeechMp3,
  floatWav,
  hummedVoice,
  musicLike,
  snrDb,
  speechLike,
} from '../../tests/support/engine/fixtures';
import { wholeWork } from '../../tests/support/engine/whole';
import { decodeInNode, openInNode } from './decodeNode';
import { truePeakDb } from './dsp/limiter';
import { gainToDb, integratedLoudness } from './dsp/loudness';
import { resampledLength } from './dsp/resample';
import type { Engine } from './engine';
import { scanFrames } from './mp3/frames';
import { planSegments } from './mp3/segments';
import { createNodeEngine } from './node';
import { Method } from './protocol';
import {
  duckDepth,
  LOOP_DECLICK,
  loopMusicInto,
  mixLayout,
  repeatedLength,
  type MixSettings,
} from './dsp/mix';
import {
  analyseVoice,
  MAX_GAIN_DB,
  MusicTrack,
  MUSIC_STEP,
  musicGains,
  pass,
  planMix,
  voiceGainDb,
  type VoiceInfo,
} from './render';
import { joinedSource, memorySource, type SourcePart } from './source';
import { settingsArgs } from './callArgs';
import type { ChannelValue } from '../platform/channel';

const SR = 44100;
let root: string;
let files: NodeFiles;
let dir: string;
let settings: MixSettings;
let engine: Engine;
const logged: string[] = [];

const call = <T>(method: string, args?: Record<string, ChannelValue>) =>
  engine.channel.invokeMethod<T>(method, args);
const prepare = async (voice: string, music?: string) => {
  expect(await call(Method.dealMasterRadio, { master_file_path: `${dir}/${voice}` })).toBe(true);
  if (music) expect(await call(Method.dealBgm, { bgm_file_path: `${dir}/${music}` })).toBe(true);
};

async function decoded(path: string): Promise<[Float32Array, Float32Array]> {
  const audio = await decodeInNode((await files.readFile(path)).slice().buffer);
  return [audio.getChannelData(0), audio.getChannelData(1)];
}

const put = async (name: string, bytes: Uint8Array) => files.writeFile(`${dir}/${name}`, bytes);

/** Largest |second difference| in [from, to): a click is a step the smooth signal around it lacks. */
function roughness(x: Float32Array, from: number, to: number): number {
  let max = 0;
  for (let i = Math.max(1, from); i < Math.min(x.length - 1, to); i++) {
    const d = Math.abs(x[i + 1] - 2 * x[i] + x[i - 1]);
    if (d > max) max = d;
  }
  return max;
}

/** Seams whose close surroundings are rougher than the half second on either side. */
function clicks(channels: Float32Array[], seams: number[]): string[] {
  const near = 48;
  const around = SR / 2;
  const found: string[] = [];
  for (const at of seams) {
    for (const [c, x] of channels.entries()) {
      const local = roughness(x, at - near, at + near);
      const before = roughness(x, at - around, at - near);
      const after = roughness(x, at + near, at + around);
      if (local > 1.5 * Math.max(before, after)) found.push(`${(at / SR).toFixed(3)} s, side ${c}: ${local}`);
    }
  }
  return found;
}

/** The voice heard `repeatTimes` times with the gaps between, as the engine lays it out. */
function joinedVoice(v: VoiceInfo, mix: MixSettings): VoiceInfo {
  const gap = Math.round((mix.repeatGap ?? 0) * SR);
  const parts: SourcePart[] = [v.source];
  for (let k = 1; k < (mix.repeatTimes ?? 1); k++) parts.push(gap, v.source);
  return {
    source: joinedSource(parts),
    length: repeatedLength(v.length, mix, SR),
    lufs: v.lufs,
    profile: v.profile,
  };
}

function nonFinite(channels: Float32Array[]): number {
  let bad = 0;
  for (const x of channels) for (let i = 0; i < x.length; i++) if (!Number.isFinite(x[i])) bad++;
  return bad;
}

function samplePeakDb(channels: Float32Array[]): number {
  let peak = 0;
  for (const x of channels) for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  return 20 * Math.log10(peak);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'engine-stream-'));
  files = createNodeFiles(root);
  dir = await files.getApplicationSupportDirectory();
  settings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5 };
  engine = createNodeEngine({ files, workers: 3, log: (m) => logged.push(m) });
});

afterAll(() => {
  engine?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('a long work made in blocks', () => {
  it('a 10-minute voice from the speech service over a 20 s loop: exact length, -16 LUFS, no click at any seam', async () => {
    const voice16k = hummedVoice(600, 16000);
    await put('long-voice.mp3', await encodeSpeechMp3(voice16k));
    // A seamless 20 s loop, as the shipped pieces are (an MP3 of it would bring its own edges).
    await put('loop.wav', floatWav(chord(20, SR), SR));
    settings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5 };
    await prepare('long-voice.mp3', 'loop.wav');
    const path = await call<string | null>(Method.mixBgmMaster, settingsArgs(settings));
    expect(path).not.toBeNull();
    const out = await decoded(path!);

    // the speech service's MP3 has no tag: every frame's 576 samples count
    const frames = scanFrames(await files.readFile(`${dir}/long-voice.mp3`))!.offsets.length;
    const total = 10 * SR + resampledLength(frames * 576, 16000, SR);
    expect(out[0].length).toBe(total);
    expect(Math.abs(integratedLoudness(out, SR) + 16)).toBeLessThanOrEqual(0.5);
    expect(truePeakDb(out)).toBeLessThanOrEqual(-1);

    // Blocks are the encoder segments; the loop starts again every 20 s from the start of the work.
    const plans = planSegments(total, Math.ceil(total / (12 * SR)));
    const blockEdges = plans.slice(1).map((p) => p.joinFrame * 1152 - 576);
    expect(blockEdges.length).toBeGreaterThan(45);
    const loopJoins = Array.from({ length: Math.floor(total / (20 * SR)) }, (_, k) => (k + 1) * 20 * SR);
    expect(clicks(out, blockEdges)).toEqual([]);
    expect(clicks(out, loopJoins)).toEqual([]);
  }, 120_000);

  it('finds a click where there is one (the check above can fail)', () => {
    const [l, r] = chord(4, SR);
    const seam = 2 * SR;
    for (let i = seam; i < l.length; i++) l[i] += 0.02;
    expect(clicks([l, r], [seam, 3 * SR])).toHaveLength(1);
  });

  it('makes a short work streaming as the same work made whole, within the encoder', async () => {
    settings = { leadingDuration: 2, trailingDuration: 3, bgmVolume: 0.7 };
    const voiceFile = await encodeMp3File([speechLike(9, SR)]);
    const musicFile = await encodeMp3File(musicLike(5, SR));
    await put('short-voice.mp3', voiceFile);
    await put('short-music.mp3', musicFile);
    await prepare('short-voice.mp3', 'short-music.mp3');
    const streamed = await decoded((await call<string>(Method.mixBgmMaster, settingsArgs(settings)))!);
    const reference = await wholeWork(voiceFile, musicFile, settings);
    const wholeEncoded = await decodeInNode((await encodeMp3File(reference)).slice().buffer);

    expect(streamed[0].length).toBe(reference[0].length);
    const both = [wholeEncoded.getChannelData(0), wholeEncoded.getChannelData(1)];
    expect(integratedLoudness(streamed, SR)).toBeCloseTo(integratedLoudness(both, SR), 1);
    for (const c of [0, 1]) {
      const own = snrDb(reference[c], wholeEncoded.getChannelData(c));
      expect(own).toBeGreaterThan(15);
      expect(snrDb(reference[c], streamed[c])).toBeGreaterThan(own - 1);
    }
  }, 60_000);
});

describe('the music bed read as the passes go', () => {
  // A 12 s and a 100 s piece are kept whole and loop from memory; a 40 s one, with room for less, is
  // read again per loop. What is kept is kept in 16 bits: within a step of it (two at the seam,
  // where the step is smoothed) of the whole-buffer loop, and every make lays out the very same bed.
  it.each([
    [12, undefined],
    [40, 10 * SR * 4],
    [100, undefined],
  ])('lays a %i s piece out as the whole-buffer loop does', async (seconds, holdBytes) => {
    const music = musicLike(seconds, SR, 4);
    music[0][music[0].length - 1] = 0.5; // a step at the seam, for the declick to smooth
    const voice = await analyseVoice(memorySource([new Float32Array(SR)]), async () => {});
    const layout = mixLayout(voice.length, { leadingDuration: 90, trailingDuration: 1, bgmVolume: 0.5 }, SR);
    const whole: [Float32Array, Float32Array] = [
      new Float32Array(layout.total),
      new Float32Array(layout.total),
    ];
    loopMusicInto(music, whole, 0, layout.total, Math.round(LOOP_DECLICK * SR));
    const track = new MusicTrack(memorySource(music), undefined, holdBytes);
    await track.prepare(async () => {});
    const kept = holdBytes === undefined;
    expect(track.kept !== undefined).toBe(kept);
    expect(track.length).toBe(seconds * SR);
    const signal = new AbortController().signal;
    const beds: [Float32Array, Float32Array][] = [];
    for (const _make of ['first', 'second']) {
      const bed: [Float32Array, Float32Array] = [
        new Float32Array(layout.total),
        new Float32Array(layout.total),
      ];
      for await (const chunk of pass(voice, track, layout, 1, signal, async () => {})) {
        bed[0].set(chunk.bed[0].subarray(0, chunk.length), chunk.start);
        bed[1].set(chunk.bed[1].subarray(0, chunk.length), chunk.start);
      }
      for (const c of [0, 1]) {
        let worst = 0;
        for (let i = 0; i < layout.total; i++) worst = Math.max(worst, Math.abs(bed[c][i] - whole[c][i]));
        expect(worst).toBeLessThan(kept ? 2 * MUSIC_STEP : 1e-6);
      }
      beds.push(bed);
    }
    for (const c of [0, 1]) {
      let differ = 0;
      for (let i = 0; i < layout.total; i++) if (beds[1][c][i] !== beds[0][c][i]) differ++;
      expect(differ).toBe(0);
    }
  });
});

describe('the plan of a mix, from the levels its parts were measured at', () => {
  const turn = async () => {};

  it('measures a voice at its own rate as at 44.1 kHz, keeps it as read, and resamples it as the file', async () => {
    const voiceFile = await encodeSpeechMp3(speechLike(20, 16000));
    const source = await openInNode(voiceFile);
    expect(source.native?.rate).toBe(16000);
    const own = await analyseVoice(source, turn);
    // the same voice read through the resampler, as one 44.1 kHz stream
    const reader = source.open();
    const resampled = new Float32Array(source.length!);
    let at = 0;
    for (let n; (n = await reader.read([resampled.subarray(at)], resampled.length - at)) > 0;) at += n;
    const at44 = await analyseVoice(memorySource([resampled]), turn);
    expect(own.length).toBe(source.length);
    expect(Math.abs(own.lufs - at44.lufs)).toBeLessThan(0.05);
    // kept at 16 kHz and resampled as it is read: the very samples of the file's own reader
    const again = new Float32Array(resampled.length);
    const kept = own.source.open();
    at = 0;
    for (let n; (n = await kept.read([again.subarray(at)], again.length - at)) > 0;) at += n;
    expect(at).toBe(resampled.length);
    expect(again).toEqual(resampled);
  }, 30_000);

  // Against the mix laid out whole and measured sample by sample: the dip (from the music under
  // the voice) and the work's gain come out as the whole mix gives them.
  it.each([
    ['a lead-in and a tail', 4, 3, 1, 0.9, 2.5],
    ['no lead-in (the music fades in under the voice)', 0, 3, 1, 0.9, 2.5],
    ['the voice heard twice (the music up between)', 2, 2, 2, 0.9, 2.5],
    ['quiet music, three hearings 1.37 s apart', 3, 4, 3, 0.3, 0.5],
  ])(
    'plans %s as the whole mix measures',
    async (_name, lead, tail, times, bgmVolume, musicLevel) => {
      const mix: MixSettings = {
        leadingDuration: lead,
        trailingDuration: tail,
        bgmVolume,
        repeatTimes: times,
        repeatGap: 1.37,
      };
      const [ml, mr] = musicLike(9, SR, 5);
      const music: [Float32Array, Float32Array] = [
        ml.map((x) => x * musicLevel),
        mr.map((x) => x * musicLevel),
      ];
      const voice = await analyseVoice(memorySource([speechLike(8, SR).map((x) => x * 0.3)]), turn);
      const layout = mixLayout(voice.length, mix, SR);
      const track = new MusicTrack(memorySource(music));
      await track.prepare(turn);
      const hearings = layout.dips ? layout.dips.map(([s]) => s) : [layout.voiceStart];
      const plan = planMix(voice, hearings, track, layout, mix);

      const bed: [Float32Array, Float32Array] = [
        new Float32Array(layout.total),
        new Float32Array(layout.total),
      ];
      // louder than full scale, the piece is scaled down to it
      const peak = music[0].reduce((p, x) => Math.max(p, Math.abs(x)), 0);
      expect(track.scale).toBeCloseTo(Math.min(1, 1 / peak), 3);
      const scaled = music.map((x) => x.map((y) => y * track.scale));
      loopMusicInto(scaled, bed, 0, layout.total, Math.round(LOOP_DECLICK * SR));
      const gvDb = voiceGainDb(voice.lufs);
      const under = integratedLoudness(bed, SR, layout.voiceStart, layout.voiceEnd);
      const expectedDuck = duckDepth(voice.lufs + gvDb, under, mix.bgmVolume);
      if (musicLevel > 1) expect(expectedDuck).toBeLessThan(-13);
      expect(Math.abs(gainToDb(plan.duckGain) - expectedDuck)).toBeLessThan(0.05);

      // the whole mix at the plan's dip: music at its gains, the voice at its own
      const g = new Float64Array(layout.total);
      musicGains(g, 0, layout.total, layout, mix.bgmVolume, plan.duckGain);
      const heard = times > 1 ? joinedVoice(voice, mix) : voice;
      const v = new Float32Array(heard.length);
      const reader = heard.source.open();
      for (let at = 0, n; (n = await reader.read([v.subarray(at)], v.length - at)) > 0;) at += n;
      const out = bed.map((m) =>
        m.map((x, i) => {
          const at = i - layout.voiceStart;
          return x * g[i] + (at >= 0 && at < v.length ? v[at] * plan.voiceGain : 0);
        }),
      );
      const exactDb = -16 - integratedLoudness(out, SR);
      expect(Math.abs(gainToDb(plan.gain) - exactDb)).toBeLessThan(0.1);
      expect(plan.capped).toBe(false);
    },
    30_000,
  );
});

describe('the voice brought to one loudness', () => {
  it('keeps the balance of music and voice whatever the voice level', async () => {
    settings = { leadingDuration: 4, trailingDuration: 2, bgmVolume: 0.5 };
    await put('bed.mp3', await encodeMp3File(musicLike(30, SR)));
    const balance: number[] = [];
    for (const level of [1, 0.56]) {
      // about 5 dB apart, as two fetches of one text at two speech volumes
      await put(`voice-${level}.mp3`, await encodeSpeechMp3(speechLike(12, 16000).map((x) => x * level)));
      await prepare(`voice-${level}.mp3`, 'bed.mp3');
      const out = await decoded((await call<string>(Method.mixBgmMaster, settingsArgs(settings)))!);
      const lead = integratedLoudness(out, SR, Math.round(0.5 * SR), Math.round(3.4 * SR));
      const withVoice = integratedLoudness(out, SR, 5 * SR, 15 * SR);
      balance.push(withVoice - lead);
    }
    expect(Math.abs(balance[0] - balance[1])).toBeLessThan(0.3);
  }, 60_000);

  it('levels a voice-only work (16 kHz mono, about -22 LUFS) to -16 LUFS', async () => {
    const quiet = speechLike(20, 16000).map((x) => x * 0.45);
    await put('quiet.mp3', await encodeSpeechMp3(quiet));
    const before = await decodeInNode((await files.readFile(`${dir}/quiet.mp3`)).slice().buffer);
    const lufsBefore = integratedLoudness([before.getChannelData(0)], SR) + 3.01;
    expect(lufsBefore).toBeLessThan(-20);
    await prepare('quiet.mp3');
    const path = await call<string | null>(Method.levelMasterRadio, settingsArgs(settings));
    expect(path).toMatch(new RegExp(`^${dir}/masterOutDirector/.+\\.mp3$`));
    const out = await decoded(path!);
    expect(Math.abs(integratedLoudness(out, SR) + 16)).toBeLessThanOrEqual(0.5);
    expect(truePeakDb(out)).toBeLessThanOrEqual(-1);
    // the voice alone: no lead-in, no tail
    expect(Math.abs(out[0].length - before.length)).toBeLessThan(2);
  }, 30_000);
});

describe('odd media', () => {
  // A voice with NaN and infinite samples in it, and a 1 ms blip over silence, as float WAV files.
  const broken = () => {
    const v = speechLike(8, SR);
    for (let i = 1000; i < v.length; i += 7919) v[i] = [NaN, Infinity, -Infinity][i % 3];
    return v;
  };
  const blip = (amplitude: number) => {
    const v = new Float32Array(3 * SR);
    for (let i = 0; i < 44; i++) v[SR + i] = amplitude * Math.sin((Math.PI * i) / 44);
    return v;
  };
  const cases: Array<[string, Float32Array, boolean]> = [
    ['speech with NaN and infinite samples, over music', broken(), true],
    ['speech with NaN and infinite samples, alone', broken(), false],
    ['a loud 1 ms blip over silence, over music', blip(0.9), true],
    ['a 1 ms blip over silence, alone', blip(0.9), false],
    ['a faint 1 ms blip over silence, alone', blip(0.05), false],
  ];

  it.each(cases)(
    '%s: within 1 LU of the target or at the gain ceiling, nothing over -1 dBFS, no NaN',
    async (_name, voice, withMusic) => {
      settings = { leadingDuration: 1, trailingDuration: 1, bgmVolume: 0.5 };
      await put('odd.wav', floatWav([voice], SR));
      const musicWithNaN = musicLike(6, SR);
      musicWithNaN[1][SR] = NaN;
      await put('odd-music.wav', floatWav(musicWithNaN, SR));
      logged.length = 0;
      await prepare('odd.wav', withMusic ? 'odd-music.wav' : undefined);
      const path = await call<string | null>(
        withMusic ? Method.mixBgmMaster : Method.levelMasterRadio,
        settingsArgs(settings),
      );
      expect(path).not.toBeNull();
      const out = await decoded(path!);
      expect(nonFinite(out)).toBe(0);
      expect(samplePeakDb(out)).toBeLessThanOrEqual(-1);
      const lufs = integratedLoudness(out, SR);
      if (Math.abs(lufs + 16) > 1) {
        expect(logged.join('\n')).toContain(`gain held at +${MAX_GAIN_DB} dB`);
        expect(lufs).toBeLessThan(-16);
      }
    },
    30_000,
  );

  it('raises a near-silent voice by no more than the ceiling', async () => {
    const faint = blip(0.05);
    await put('faint.wav', floatWav([faint], SR));
    await prepare('faint.wav');
    const out = await decoded((await call<string>(Method.levelMasterRadio, settingsArgs(settings)))!);
    const gainDb = integratedLoudness(out, SR) - (integratedLoudness([faint], SR) + 3.01);
    expect(gainDb).toBeLessThanOrEqual(MAX_GAIN_DB + 0.5);
    expect(gainDb).toBeGreaterThan(MAX_GAIN_DB - 1);
  }, 30_000);
});
