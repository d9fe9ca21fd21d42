// The audio engine in the built app: decoding and mixing in the engine's worker, LAME in module workers loaded
// from the production build, the mix written to private storage and decoded back by Chromium, which
// trims it by our LAME tag. Driven through the app's own channel and event stream.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeMp3File, musicLike, speechLike } from '../support/engine/fixtures';
import { wav } from '../support/wav';
import { agreedBefore, hooksReady, type Journey, startJourney } from './browser';

const baseUrl = inject('baseUrl');
const VOICE_SECONDS = 4;

let journey: Journey;
const workers: string[] = [];
const wasmLoads: Array<{ url: string; status: number }> = [];

beforeAll(async () => {
  journey = await startJourney();
  journey.page.on('worker', (w) => workers.push(w.url()));
  journey.page.on('response', (r) => {
    if (r.url().endsWith('.wasm')) wasmLoads.push({ url: r.url(), status: r.status() });
  });
  await agreedBefore(journey.page);
  await journey.page.goto(baseUrl);
  await hooksReady(journey.page);
  // The composition screen subscribes to the engine's events whenever it draws, and the newest
  // subscriber takes them: let it appear before this test subscribes.
  await journey.page.getByText('制作配音').waitFor();
});

afterAll(async () => {
  await journey?.close();
});

describe('audio engine in the browser', () => {
  it('mixes a WAV voice over looped MP3 music in workers, keeping the page responsive', async () => {
    // A 22.05 kHz voice makes the page resample; the 6 s piece loops under 4 s of voice and the pauses.
    const voice = Buffer.from(wav([speechLike(VOICE_SECONDS, 22050)], 22050)).toString('base64');
    const music = Buffer.from(await encodeMp3File(musicLike(6, 44100))).toString('base64');
    const voiceMp3 = Buffer.from(await encodeMp3File([speechLike(2, 44100)])).toString('base64');

    const result = await journey.page.evaluate(
      async ({ voice, music, voiceMp3 }) => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const hooks = window.__sonoriaTest;
        const p = hooks.platform();
        const dir = await p.files.getApplicationSupportDirectory();
        await p.files.writeFile(`${dir}/masterDirector/voice.wav`, bytes(voice));
        await p.files.writeFile(`${dir}/masterDirector/voice.mp3`, bytes(voiceMp3));
        await p.files.writeFile(`${dir}/downloadBgm/music.mp3`, bytes(music));
        await p.files.writeFile(
          `${dir}/downloadBgm/bad.mp3`,
          new TextEncoder().encode('no sound here'.repeat(50)),
        );
        const events: unknown[] = [];
        p.events.receiveBroadcastStream(
          (e) => events.push(e),
          () => {},
        );
        const call = (method: string, args?: Record<string, string | number>) =>
          p.channel.invokeMethod(method, args);
        // The composition's delays as the app would hand them to the mix.
        const setting = (key: string) => {
          const v = hooks.setting(key);
          return typeof v === 'number' ? v : 5;
        };
        const delays = {
          leadingDuration: setting('leadingDuration'),
          trailingDuration: setting('trailingDuration'),
        };
        const dealt = [
          await call('Deal_Bgm', { bgm_file_path: `${dir}/downloadBgm/bad.mp3` }),
          await call('Deal_Master_Radio', { master_file_path: `${dir}/masterDirector/voice.mp3` }),
          await call('Deal_Master_Radio', { master_file_path: `${dir}/masterDirector/voice.wav` }),
          await call('Deal_Bgm', { bgm_file_path: `${dir}/downloadBgm/music.mp3` }),
        ];
        const mixFrom = events.length;
        let frames = 0;
        let mixing = true;
        const tick = () => {
          if (!mixing) return;
          frames++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const path = (await call('Mix_Bgm_Master', { ...delays, bgmVolume: 0.5 })) as string | null;
        mixing = false;
        if (!path) return { dealt, path, events };
        const file = await p.files.readFile(path);
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 44100 });
        const audio = await ctx.decodeAudioData(file.slice().buffer);
        return {
          dealt,
          path,
          frames,
          mixEvents: events.slice(mixFrom),
          duration: audio.duration,
          length: audio.length,
          sampleRate: audio.sampleRate,
          channels: audio.numberOfChannels,
          expected: delays.leadingDuration + delays.trailingDuration,
        };
      },
      { voice, music, voiceMp3 },
    );

    expect(result.dealt).toEqual([false, true, true, true]);
    expect(result.path).toMatch(/^\/appSupport\/masterOutDirector\/[^/]+\.mp3$/);
    expect(result.channels).toBe(2);
    const seconds = result.expected! + VOICE_SECONDS;
    expect(Math.abs(result.duration! - seconds)).toBeLessThan(0.05);
    // Untrimmed, the delay and padding would add 13 to 39 ms; Chromium read our LAME tag and cut them.
    expect(result.length).toBe(Math.round(seconds * 44100));
    const mixEvents = result.mixEvents!;
    expect(mixEvents[0]).toBe('MIX');
    const progress = mixEvents.slice(1);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 100)).toBe(
      true,
    );
    // Frames were drawn while the mix ran: the work left the page its turns.
    expect(result.frames).toBeGreaterThan(0);
    // The encoders ran in workers of the build, with LAME loaded as its own asset.
    expect(workers.some((u) => /\/assets\/encoder\.worker-[\w-]+\.js$/.test(u))).toBe(true);
    expect(wasmLoads.filter((w) => /\/assets\/lame-[\w-]+\.wasm$/.test(w.url))).toEqual([
      expect.objectContaining({ status: 200 }),
    ]);
    expect(journey.errors).toEqual([]);
  });
});
