/**
 * Memory of a long work made of repeats: a 30 s voice heard once, then 20 times 10 s apart (a work
 * of about 13.5 min), over a 6 s piece of music, 5 s lead-in and tail. Prints per work its length,
 * wall time, and the highest resident set and JavaScript memory (heap + buffers) sampled while it
 * was made; a streaming engine holds about the same for both.
 * Run: npx tsx scripts/bench-repeat.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeEngine } from '../src/engine/node';
import { settingsArgs } from '../src/engine/callArgs';
import { Method } from '../src/engine/protocol';
import { createNodeFiles } from '../src/platform/files.node.ts';
import { encodeMp3File, musicLike, speechLike } from '../tests/support/engine/fixtures';

const SR = 44100;
const root = mkdtempSync(join(tmpdir(), 'bench-repeat-'));
const files = createNodeFiles(root);
let settings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5, repeatTimes: 1, repeatGap: 10 };
const engine = createNodeEngine({ files });

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const dir = await files.getApplicationSupportDirectory();
  await files.writeFile(`${dir}/voice.mp3`, await encodeMp3File([speechLike(30, SR)]));
  await files.writeFile(`${dir}/music.mp3`, await encodeMp3File(musicLike(6, SR)));
  for (const times of [1, 20]) {
    settings = { ...settings, repeatTimes: times };
    let rss = 0;
    let js = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      rss = Math.max(rss, m.rss);
      js = Math.max(js, m.heapUsed + m.external + m.arrayBuffers);
    }, 20);
    const t0 = performance.now();
    await engine.channel.invokeMethod(Method.dealMasterRadio, { master_file_path: `${dir}/voice.mp3` });
    await engine.channel.invokeMethod(Method.dealBgm, { bgm_file_path: `${dir}/music.mp3` });
    const path = await engine.channel.invokeMethod<string | null>(
      Method.mixBgmMaster,
      settingsArgs(settings),
    );
    const wall = performance.now() - t0;
    clearInterval(sample);
    if (!path) throw new Error('no work made');
    const seconds = 5 + times * 30 + (times - 1) * 10 + 5;
    const size = (await files.readFile(path)).length;
    console.log(
      `repeats ${String(times).padStart(2)}: work ${(seconds / 60).toFixed(1)} min, ${mb(size)} MB mp3, ` +
        `${(wall / 1000).toFixed(2)} s, peak rss ${mb(rss)} MB, peak js ${mb(js)} MB`,
    );
    await files.delete(path);
  }
}

main()
  .finally(() => {
    engine.dispose();
    rmSync(root, { recursive: true, force: true });
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
