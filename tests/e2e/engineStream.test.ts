// The engine in the built app on long work: a 100 s make leaves the page's main thread free (no
// long task), and a one-hour M4A picked on the device as music makes a work without the renderer's
// memory growing with the file. Decoding happens in the engine's worker (WebCodecs): the page's
// Web Audio decoder, the fallback, is watched and must not be asked.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeMp3File, encodeSpeechMp3, musicLike, speechLike } from '../support/engine/fixtures';
import { writeLongM4a } from '../support/engine/m4a';
import { agreedBefore, hooksReady, type Journey, startJourney } from './browser';

const baseUrl = inject('baseUrl');
const work = mkdtempSync(path.join(tmpdir(), 'engine-journey-'));
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  const page = journey.page;
  await agreedBefore(page);
  // Counts the page's own decodes: the engine's worker is to decode everything here.
  await page.addInitScript(() => {
    const w = window as unknown as { __pageDecodes: number };
    w.__pageDecodes = 0;
    const original = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args) {
      w.__pageDecodes++;
      return original.apply(this, args as Parameters<typeof original>);
    } as typeof original;
  });
  await page.goto(baseUrl);
  await hooksReady(page);
  // The composition screen subscribes to the engine's events when it draws: let it appear first.
  await page.getByText('制作配音').waitFor();
});

afterAll(async () => {
  await journey?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Writes files into the app's storage ("<support>/<name>"), from base64. */
async function store(page: Page, entries: Record<string, Uint8Array>): Promise<void> {
  const encoded = Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [k, Buffer.from(v).toString('base64')]),
  );
  await page.evaluate(async (files) => {
    const p = window.__sonoriaTest.platform();
    const dir = await p.files.getApplicationSupportDirectory();
    for (const [name, b64] of Object.entries(files)) {
      await p.files.writeFile(
        `${dir}/${name}`,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
    }
  }, encoded);
}

/** Voice and music prepared and mixed through the app's channel; the length of the work, decoded after. */
async function make(page: Page, voice: string, music: string) {
  return page.evaluate(
    async ({ voice, music }) => {
      const p = window.__sonoriaTest.platform();
      const dir = await p.files.getApplicationSupportDirectory();
      const long: Array<{ start: number; duration: number }> = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push({ start: e.startTime, duration: e.duration });
      });
      observer.observe({ type: 'longtask' });
      const decodes = () => (window as unknown as { __pageDecodes: number }).__pageDecodes;
      const decodesBefore = decodes();
      const started = performance.now();
      const dealt = [
        await p.channel.invokeMethod('Deal_Master_Radio', {
          master_file_path: voice.startsWith('/') ? voice : `${dir}/${voice}`,
        }),
        await p.channel.invokeMethod('Deal_Bgm', {
          bgm_file_path: music.startsWith('/') ? music : `${dir}/${music}`,
        }),
      ];
      const out = (await p.channel.invokeMethod('Mix_Bgm_Master')) as string | null;
      const seconds = (performance.now() - started) / 1000;
      // the observer reports a task after it ends: give it a turn
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      const pageDecodes = decodes() - decodesBefore;
      let length = 0;
      if (out) {
        const bytes = await p.files.readFile(out);
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 44100 });
        length = (await ctx.decodeAudioData(bytes.slice().buffer)).length;
      }
      return { dealt, out, seconds, long, pageDecodes, length };
    },
    { voice, music },
  );
}

/** The renderer processes of the journey's browser (workers run inside them). */
function rendererPids(userDataDir: string): number[] {
  const procs = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        // a child rewrites its command line into one text: split on spaces as well
        const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]+/);
        const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        return { pid: Number(d), ppid, cmd };
      } catch {
        return undefined; // ended meanwhile
      }
    })
    .filter((p) => p !== undefined);
  const browser = procs.find(
    (p) =>
      p.cmd.some((a) => a === `--user-data-dir=${userDataDir}`) &&
      !p.cmd.some((a) => a.startsWith('--type=')),
  );
  if (!browser) throw new Error('the journey browser process was not found');
  const byPid = new Map(procs.map((p) => [p.pid, p]));
  const under = (pid: number): boolean => {
    for (let p = byPid.get(pid); p; p = byPid.get(p.ppid)) if (p.ppid === browser.pid) return true;
    return false;
  };
  return procs.filter((p) => p.cmd.includes('--type=renderer') && under(p.pid)).map((p) => p.pid);
}

/** Resident and peak memory (MB) of the renderer processes; `reset` first sets the peak back to now. */
function rendererMemory(pids: number[], reset: boolean): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  for (const pid of pids) {
    if (reset) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rss += kb('VmRSS') / 1024;
    peak += kb('VmHWM') / 1024;
  }
  return { rss, peak };
}

describe('the engine on long work in the browser', () => {
  it('makes a 100 s work with no task over 50 ms on the main thread', async () => {
    const page = journey.page;
    // 90 s of voice as the speech service sends it, 5 s lead-in and 5 s tail by default
    await store(page, {
      'masterDirector/long.mp3': await encodeSpeechMp3(speechLike(90, 16000)),
      'downloadBgm/piece.mp3': await encodeMp3File(musicLike(30, 44100)),
    });
    const r = await make(page, 'masterDirector/long.mp3', 'downloadBgm/piece.mp3');
    expect(r.dealt).toEqual([true, true]);
    expect(r.out).toMatch(/^\/appSupport\/masterOutDirector\/[^/]+\.mp3$/);
    expect(Math.abs(r.length / 44100 - 100)).toBeLessThan(0.1);
    expect(r.pageDecodes).toBe(0);
    expect(r.long.filter((t) => t.duration > 50)).toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('mixes a one-hour M4A picked on the device with the renderer growing by less than 200 MB', async () => {
    const page = journey.page;
    const m4a = path.join(work, '一小时.m4a');
    await writeLongM4a(m4a, musicLike(20, 44100, 11), 3600);
    await store(page, { 'masterDirector/short.mp3': await encodeSpeechMp3(speechLike(10, 16000)) });
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.__sonoriaTest.platform().fileChooser.pickAudio());
    await (await chooser).setFiles(m4a);
    const file = await picked;
    expect(file?.path).toMatch(/\/picked\/[^/]+\/一小时\.m4a$/);

    const pids = rendererPids(journey.userDataDir);
    expect(pids.length).toBeGreaterThan(0);
    const before = rendererMemory(pids, true);
    const r = await make(page, 'masterDirector/short.mp3', file!.path);
    const after = rendererMemory(pids, false);
    console.log(
      `renderer memory: ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB during the make`,
    );
    expect(r.dealt).toEqual([true, true]);
    expect(Math.abs(r.length / 44100 - 20)).toBeLessThan(0.1);
    expect(r.pageDecodes).toBe(0);
    expect(after.peak - before.rss).toBeLessThan(200);
    expect(journey.errors).toEqual([]);
  }, 120_000);
});
