// The shipped music as a listener gets it: every file decoded as the app's players decode it, then measured.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OfflineAudioContext } from 'node-web-audio-api';
import { beforeAll, describe, expect, it } from 'vitest';
import { integratedLoudness } from '../src/engine/dsp/loudness';
import { bgmList } from './make-music';
import { seamIsClean, seamReport, SR, type Stereo } from './music/dsp';
import { compare, fingerprint, type Fingerprint } from './music/fingerprint';
import { readGapless } from './music/mp3';
import { PIECES } from './music/pieces';
import { beatSamples, playedBpm } from './music/render';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The test reads the list as committed rather than calling bgmList, so a list that no longer fits
 * the audio files fails here. The cast checks nothing at run time.
 */
const committed = JSON.parse(readFileSync(path.join(root, 'public/assets/bgm.json'), 'utf8')) as ReturnType<
  typeof bgmList
>;

/** The loop a file holds: decoded, less the encoder's delay and padding its gapless header declares. */
async function decodeLoop(file: string): Promise<Stereo> {
  const mp3 = new Uint8Array(readFileSync(file));
  const info = readGapless(mp3)!;
  // The context is never rendered, so one sample of length is enough. Its rate matters:
  // decodeAudioData resamples to it, which keeps the offsets below in samples at SR.
  const ctx = new OfflineAudioContext(2, 1, SR);
  const buf = await ctx.decodeAudioData(mp3.slice().buffer);
  // This decoder skips the header frame but leaves the delay in; 529 is the decoder's own latency.
  const start = info.delay + 529;
  // An MP3 frame holds 1152 samples here, so 100 frames with a delay of 576 and a padding of 1000
  // leave 115200 - 1576 = 113624.
  const n = info.frames * 1152 - info.delay - info.padding;
  return {
    l: buf.getChannelData(0).slice(start, start + n),
    r: buf.getChannelData(1).slice(start, start + n),
  };
}

/** Two pieces a listener tells apart: another pulse, another key, or another sound. */
function distinct(a: Fingerprint, b: Fingerprint): boolean {
  const d = compare(a, b);
  // One measure over its limit is enough. On tempo alone, 80 against 83 bpm differs by 0.0375 and
  // passes, while 80 against 82 differs by 0.025 and needs key or colour to decide.
  return d.tempo > 0.03 || d.key > 0.04 || d.colourDb > 1;
}

/**
 * One row per list entry. `bpm` is the tempo as written, while `fp.bpm` is the one heard, folded
 * into [80, 160), so the two may lie an octave apart.
 */
interface Measured {
  id: string;
  style: string;
  seconds: number;
  listedSeconds: number;
  lufs: number;
  seamClean: boolean;
  fp: Fingerprint;
  bpm: number;
}

describe('the music library', () => {
  const measured: Measured[] = [];
  let control: { rotated: Fingerprint; original: Fingerprint } | undefined;

  beforeAll(async () => {
    for (const entry of committed.bgmList) {
      const id = path.basename(entry.NewBackMusicURL, '.mp3');
      // The file name links a list entry to its piece; an entry without one stops the whole hook
      // when its tempo is read below.
      const spec = PIECES.find((p) => p.id === id)!;
      const loop = await decodeLoop(path.join(root, 'media', entry.NewBackMusicURL));
      const fp = fingerprint(loop);
      measured.push({
        id,
        style: entry.BackMusicClass,
        seconds: loop.l.length / SR,
        listedSeconds: entry.BackMusicDuration,
        lufs: integratedLoudness([loop.l, loop.r], SR),
        seamClean: seamIsClean(seamReport(loop, beatSamples(spec.bpm) * spec.beatsPerBar)),
        fp,
        bpm: playedBpm(spec.bpm),
      });
      if (!control) {
        // The same piece started three bars later and 1 dB quieter: no other piece at all.
        const bar = beatSamples(spec.bpm) * spec.beatsPerBar;
        // Rotates the ring: with 10 samples and a 3-sample offset, samples 3 to 9 come first and 0
        // to 2 follow from index 7.
        const turn = (x: Float32Array) => {
          const out = new Float32Array(x.length);
          out.set(x.subarray(3 * bar));
          out.set(x.subarray(0, 3 * bar), x.length - 3 * bar);
          return out.map((v) => v * 0.891);
        };
        control = { original: fp, rotated: fingerprint({ l: turn(loop.l), r: turn(loop.r) }) };
      }
    }
  }, 240_000);

  it('holds at least 24 pieces in at least 6 scenes, 3 or more in each', () => {
    // Also guards the per-piece loops below, which would pass on an empty array.
    expect(measured.length).toBeGreaterThanOrEqual(24);
    const scenes = new Map<string, number>();
    for (const m of measured) scenes.set(m.style, (scenes.get(m.style) ?? 0) + 1);
    expect(scenes.size).toBeGreaterThanOrEqual(6);
    for (const [scene, count] of scenes) expect(count, scene).toBeGreaterThanOrEqual(3);
  });

  it('gives every piece 60 to 180 s, the length the list shows, and a seam no louder than its own steps', () => {
    for (const m of measured) {
      expect(m.seconds, m.id).toBeGreaterThanOrEqual(60);
      expect(m.seconds, m.id).toBeLessThanOrEqual(180);
      // The list rounds to whole seconds, so 95.6 s is shown as 96 and lies 0.4 s off.
      expect(Math.abs(m.seconds - m.listedSeconds), m.id).toBeLessThanOrEqual(0.5);
      expect(m.seamClean, m.id).toBe(true);
    }
  });

  it("levels every piece within 2 LU of every other, by the engine's meter", () => {
    const levels = measured.map((m) => m.lufs);
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThanOrEqual(2);
    for (const m of measured) expect(m.lufs, m.id).toBeGreaterThan(-18);
  });

  it('measures the pulse each piece was written at', () => {
    for (const m of measured) {
      // Only the tempo is swapped, and compare folds the octave away: 66 written and 132 heard
      // give 0.
      const d = compare(m.fp, { ...m.fp, bpm: m.bpm });
      expect(d.tempo, `${m.id}: heard ${m.fp.bpm}, written ${m.bpm.toFixed(1)}`).toBeLessThan(0.015);
    }
  });

  it('tells every piece from every other by pulse, key or sound, and a piece from itself not at all', () => {
    // The control comes first because limits tight enough to call everything distinct would also
    // leave `alike` empty.
    expect(distinct(control!.original, control!.rotated)).toBe(false);
    const alike: string[] = [];
    for (let i = 0; i < measured.length; i++)
      for (let j = i + 1; j < measured.length; j++)
        if (!distinct(measured[i].fp, measured[j].fp)) alike.push(`${measured[i].id} ~ ${measured[j].id}`);
    expect(alike).toEqual([]);
  });
});
