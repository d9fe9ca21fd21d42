/**
 * Loop playback benchmark, in Chromium on the journeys' build of the app: the works list's player
 * (the app's own loop player, reached through the test hooks) plays an MP3 made by our encoder.
 * What is heard is taken from the player's output node by a recorder on the same audio graph, so
 * gaps are measured on the samples played, not on timers.
 *   1. A 5 s work, loop mode, 2 s gap: the gap before each of 10 plays (ms), worst error.
 *   2. Gap 0: three plays recorded and compared with the decoded work laid end to end.
 *   3. A 0.2 s work with a 50 ms gap looped 200 times: the page's JS heap after loop 10 and 200.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { agreedBefore, homeReady, startJourney } from '../tests/e2e/browser';
import { encodeMp3File, tone } from '../tests/support/engine/fixtures';
import { startServices } from '../tests/support/services';
import type { TestHooks } from '../tests/support/testHooks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 44100;

const work = mkdtempSync(path.join(tmpdir(), 'bench-loop-'));
const distDir = path.join(work, 'dist');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--logLevel', 'warn'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' } },
);
const services = await startServices({ distDir, pointApp: false });

declare global {
  interface Window {
    __loopMaster?: AudioNode;
    __heard?: { onsets: number[]; ends: number[]; samples: Float32Array[]; keep: boolean };
  }
}

/** Writes the MP3 into the app's storage and answers its path. */
async function putWork(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  return page.evaluate(
    async ({ name, data }) => {
      const hooks = (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest;
      const files = hooks.platform().files;
      const file = `${await files.getApplicationSupportDirectory()}/masterOutDirector/${name}`;
      await files.writeFile(file, new Uint8Array(data));
      return file;
    },
    { name, data: [...bytes] },
  );
}

/** Starts the app's loop player with a recorder on its output node, listening from before the start. */
async function playRecorded(page: Page, file: string, gapSeconds: number, keep: boolean): Promise<void> {
  await page.evaluate(
    async ({ file, gapSeconds, keep }) => {
      const hooks = (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest;
      const player = hooks.platform().loopPlayer;
      if (!window.__loopMaster) {
        // the first play makes the player's graph; the recorder joins it before the measured play
        await player.play(file, { loop: false, gapSeconds: 0 }, { title: 'bench' });
        await player.stop();
      }
      const heard = (window.__heard = { onsets: [], ends: [], samples: [], keep });
      const w = window as unknown as { __recorder?: boolean };
      if (!w.__recorder) {
        w.__recorder = true;
        const master = window.__loopMaster!;
        const ctx = master.context as AudioContext;
        // A ScriptProcessor sees every block with its time on the graph's clock.
        const rec = ctx.createScriptProcessor(4096, 1, 1);
        let sounding = false;
        let lastLoud = -1;
        const threshold = 0.01;
        rec.onaudioprocess = (e) => {
          const h = window.__heard!;
          const x = e.inputBuffer.getChannelData(0);
          const first = Math.round(e.playbackTime * ctx.sampleRate);
          if (h.keep) h.samples.push(x.slice());
          for (let i = 0; i < x.length; i++) {
            if (Math.abs(x[i]) > threshold) {
              if (!sounding) h.onsets.push(first + i);
              sounding = true;
              lastLoud = first + i;
            } else if (sounding && first + i - lastLoud > 0.05 * ctx.sampleRate) {
              h.ends.push(lastLoud + 1);
              sounding = false;
            }
          }
        };
        const mute = ctx.createGain();
        mute.gain.value = 0;
        master.connect(rec);
        rec.connect(mute);
        mute.connect(ctx.destination);
      }
      heard.samples.length = 0;
      await player.play(file, { loop: true, gapSeconds }, { title: 'bench' });
    },
    { file, gapSeconds, keep },
  );
}

const heard = (page: Page) =>
  page.evaluate(() => ({ onsets: window.__heard!.onsets, ends: window.__heard!.ends }));

async function stop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest;
    await hooks.platform().loopPlayer.stop();
  });
}

try {
  const journey = await startJourney();
  const page = journey.page;
  // The player's output node, as it connects to the stream that feeds the audio element.
  await page.addInitScript(() => {
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] instanceof MediaStreamAudioDestinationNode) window.__loopMaster = this;
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
  await agreedBefore(page);
  await page.goto(`${services.baseUrl}/`);
  await homeReady(page);

  // 1. Ten plays with a 2 s gap.
  const five = await putWork(page, 'bench-5s.mp3', await encodeMp3File(tone(5, RATE, 440, 0.3)));
  console.error('10 plays of a 5 s work with a 2 s gap (70 s)');
  await playRecorded(page, five, 2, false);
  for (;;) {
    const h = await heard(page);
    if (h.onsets.length >= 10 && h.ends.length >= 10) break;
    await page.waitForTimeout(500);
  }
  await stop(page);
  const h = await heard(page);
  const gaps = h.onsets.slice(1, 10).map((on, k) => ((on - h.ends[k]) / RATE) * 1000);
  const lengths = h.onsets.slice(0, 10).map((on, k) => ((h.ends[k] - on) / RATE) * 1000);
  const worst = Math.max(...gaps.map((g) => Math.abs(g - 2000)));
  console.log(
    `loop 5 s work, gap 2 s: ${h.onsets.length >= 10 ? 10 : h.onsets.length} plays, gaps ${gaps
      .map((g) => g.toFixed(2))
      .join(
        ' ',
      )} ms; worst ${worst.toFixed(2)} ms off 2000 (goal ≤ 50); plays ${Math.min(...lengths).toFixed(2)}–${Math.max(...lengths).toFixed(2)} ms`,
  );

  // 2. Gap 0: what is played against the decoded work laid end to end.
  console.error('gap 0: three plays recorded (15 s)');
  await playRecorded(page, five, 0, true);
  await page.waitForTimeout(16_500);
  await stop(page);
  const seam = await page.evaluate(async (file) => {
    const hooks = (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest;
    const bytes = await hooks.platform().files.readFile(file);
    const off = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 44100 });
    const work = (await off.decodeAudioData(bytes.slice().buffer)).getChannelData(0);
    const heard = window.__heard!;
    const total = heard.samples.reduce((n, b) => n + b.length, 0);
    const all = new Float32Array(total);
    let at = 0;
    for (const b of heard.samples) {
      all.set(b, at);
      at += b.length;
    }
    // where the first play begins: near the first loud sample, where the work fits best
    let loud = 0;
    while (loud < all.length && Math.abs(all[loud]) <= 0.01) loud++;
    let first = loud;
    let best = Infinity;
    for (let o = Math.max(0, loud - 20); o <= loud + 20; o++) {
      let d = 0;
      for (let i = 0; i < 2000; i++) d += Math.abs(all[o + i] - work[i]);
      if (d < best) [best, first] = [d, o];
    }
    let worst = 0;
    let compared = 0;
    for (let k = 0; k < 3; k++)
      for (let i = 0; i < work.length; i++) {
        const j = first + k * work.length + i;
        if (j >= all.length) break;
        worst = Math.max(worst, Math.abs(all[j] - work[i]));
        compared++;
      }
    return { decoded: work.length, worst, compared };
  }, five);
  console.log(
    `loop gap 0: decoded work ${seam.decoded} samples (made ${5 * RATE}); ${seam.compared} samples over 3 plays ` +
      `compared with the work end to end, largest difference ${seam.worst.toExponential(2)}`,
  );

  // 3. Memory over 200 loops.
  const short = await putWork(page, 'bench-short.mp3', await encodeMp3File(tone(0.2, RATE, 880, 0.3)));
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  console.error('200 plays of a 0.2 s work with a 50 ms gap (50 s)');
  await playRecorded(page, short, 0.05, false);
  const plays = () =>
    page.evaluate(
      () =>
        (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest.platform().loopPlayer.state().plays,
    );
  while ((await plays()) < 10) await page.waitForTimeout(100);
  const at10 = await heap();
  while ((await plays()) < 200) await page.waitForTimeout(500);
  const at200 = await heap();
  await stop(page);
  console.log(
    `loop memory: JS heap ${(at10 / 1024).toFixed(0)} KiB after 10 plays, ${(at200 / 1024).toFixed(0)} KiB after 200 ` +
      `(${(((at200 - at10) / 1024) as number).toFixed(0)} KiB)`,
  );
  await journey.close();
} finally {
  await services.close();
  rmSync(work, { recursive: true, force: true });
}
