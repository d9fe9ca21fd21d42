// The loop player on real Web Audio (Node's): offline renders show what is heard to the sample,
// the live context shows the schedule, the timer, pause and the lock-screen controls.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioContext, OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import { NodeMediaSession } from '../../tests/support/nodePlatform';
import { wav } from '../../tests/support/wav';
import { createNodeFiles } from './files.node';
import type { LoopOptions } from './loopPlayer';
import { createWebLoopPlayer } from './loopPlayer.web';

const RATE = 44100;
const LEAD = Math.round(0.05 * RATE);

/** A work of `frames` samples of noise, so any slip at a seam shows. */
async function workFile(
  frames: number,
): Promise<{ path: string; samples: Float32Array; files: ReturnType<typeof createNodeFiles> }> {
  const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'loop-')));
  const samples = new Float32Array(frames);
  let seed = 7;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = (seed / 0x7fffffff - 0.5) * 0.8;
  }
  const path = `${await files.getApplicationSupportDirectory()}/work.wav`;
  // 16-bit WAV: keep the reference at the same resolution
  const bytes = wav([samples], RATE);
  await files.writeFile(path, bytes);
  for (let i = 0; i < frames; i++)
    samples[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767) / 32767;
  return { path, samples, files };
}

async function renderLoop(
  frames: number,
  total: number,
  options: LoopOptions,
): Promise<{ out: Float32Array; samples: Float32Array }> {
  const { path, samples, files } = await workFile(frames);
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: total, sampleRate: RATE });
  const player = createWebLoopPlayer({ files, newContext: () => ctx as unknown as BaseAudioContext });
  await player.play(path, options, { title: 't' });
  const rendered = await ctx.startRendering();
  return { out: rendered.getChannelData(0), samples };
}

describe('what the loop sounds like (rendered)', () => {
  it('with no gap repeats the work to the sample, seam after seam', async () => {
    const frames = 5000;
    const { out, samples } = await renderLoop(frames, LEAD + frames * 4 + 100, { loop: true, gapSeconds: 0 });
    const ref = samples;
    let worst = 0;
    for (let k = 0; k < 4; k++)
      for (let i = 0; i < frames; i++) worst = Math.max(worst, Math.abs(out[LEAD + k * frames + i] - ref[i]));
    expect(worst).toBeLessThan(1e-4);
    // nothing before the first play
    expect(Math.max(...out.subarray(0, LEAD - 2).map(Math.abs))).toBe(0);
  });

  it('a timer lets the play under way end and starts no more', async () => {
    const frames = RATE / 2;
    // 1.2 s: the third play is under way then and ends at 1.5 s
    const { out } = await renderLoop(frames, LEAD + frames * 5, {
      loop: true,
      gapSeconds: 0,
      stopAfterMs: 1200,
    });
    const heard = (from: number, to: number) =>
      Math.max(...out.subarray(LEAD + from, LEAD + to).map(Math.abs));
    expect(heard(frames * 2, frames * 3 - 10)).toBeGreaterThan(0.1);
    expect(heard(frames * 3 + 10, frames * 5 - 10)).toBe(0);
  });

  it('with a gap, the second play starts exactly the gap after the first ends; once plays one', async () => {
    const frames = 4410;
    const gap = 0.1;
    const { out, samples } = await renderLoop(frames, LEAD + frames * 2 + 4410 + 10, {
      loop: true,
      gapSeconds: gap,
    });
    const second = LEAD + frames + Math.round(gap * RATE);
    let worst = 0;
    for (let i = 0; i < frames; i++) worst = Math.max(worst, Math.abs(out[second + i] - samples[i]));
    expect(worst).toBeLessThan(1e-4);
    expect(Math.max(...out.subarray(LEAD + frames + 1, second - 1).map(Math.abs))).toBe(0);

    const once = await renderLoop(frames, LEAD + frames * 3, { loop: false, gapSeconds: 0 });
    expect(Math.max(...once.out.subarray(LEAD + frames + 1).map(Math.abs))).toBe(0);
  });
});

describe('the loop on a live context', () => {
  const live = () =>
    new AudioContext({ sampleRate: RATE, sinkId: { type: 'none' } } as never) as unknown as BaseAudioContext;
  const until = async (test: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('plays again by itself at the gap, shows on the lock screen, and stops from there', async () => {
    const { path, files } = await workFile(RATE / 10);
    const media = new NodeMediaSession();
    const player = createWebLoopPlayer({ files, newContext: live, media });
    let changes = 0;
    player.onChange(() => changes++);
    await player.play(path, { loop: true, gapSeconds: 0.15 }, { title: '新鲜水果大促销' });
    expect(media.metadata?.title).toBe('新鲜水果大促销');
    expect(media.playbackState).toBe('playing');
    await until(() => player.state().plays >= 4);
    const starts = player.startTimes();
    for (let k = 1; k < starts.length; k++) expect(starts[k] - starts[k - 1]).toBeCloseTo(0.25, 6);

    media.actions.get('pause')!();
    await until(() => player.state().phase === 'paused');
    expect(media.playbackState).toBe('paused');
    const plays = player.state().plays;
    await new Promise((r) => setTimeout(r, 400));
    expect(player.state().plays).toBe(plays);
    media.actions.get('play')!();
    await until(() => player.state().plays > plays);

    media.actions.get('stop')!();
    await until(() => player.state().phase === 'idle');
    expect([media.metadata, media.playbackState]).toEqual([null, 'none']);
    expect(changes).toBeGreaterThan(3);
  });

  it('the timer ends the loop; switching to once mid-play ends it after that play', async () => {
    const { path, files } = await workFile(RATE / 10);
    const player = createWebLoopPlayer({ files, newContext: live });
    await player.play(path, { loop: true, gapSeconds: 0, stopAfterMs: 250 }, { title: 't' });
    await until(() => player.state().phase === 'idle');
    expect(player.startTimes().length).toBe(3);

    await player.play(path, { loop: true, gapSeconds: 0.05 }, { title: 't' });
    await until(() => player.state().plays >= 2);
    player.setOptions({ loop: false, gapSeconds: 0.05 });
    const at = player.state().plays;
    await until(() => player.state().phase === 'idle');
    expect(player.startTimes().length).toBeLessThanOrEqual(at + 1);
  });

  it('a file that is no audio rejects and leaves the player idle', async () => {
    const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'loop-')));
    const path = `${await files.getApplicationSupportDirectory()}/bad.mp3`;
    await files.writeFile(path, new TextEncoder().encode('not audio'));
    const player = createWebLoopPlayer({ files, newContext: live });
    await expect(player.play(path, { loop: true, gapSeconds: 0 }, { title: 't' })).rejects.toThrow();
    expect(player.state().phase).toBe('idle');
  });
});
