/**
 * 取消 during a long make: a 20 s voice heard 20 times, 1 s apart, over music (a work of about
 * 7 min), made through the app's engine API on the Node engine. One full make is timed, then the
 * make is started again and cancelled at ten points spread over it; for each, the time from the
 * cancel to the make's answer and until the next job is handed the engine, and
 * whether a file was left behind.
 * Run: npx tsx scripts/bench-cancel.ts (or npm run bench:cancel)
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngineApi, type EngineStage } from '../src/engine/api';
import { createNodeEngine } from '../src/engine/node';
import { createNodeFiles } from '../src/platform/files.node.ts';
import { encodeMp3File, musicLike, speechLike } from '../tests/support/engine/fixtures';

const SR = 44100;
const root = mkdtempSync(join(tmpdir(), 'bench-cancel-'));
const files = createNodeFiles(root);
const engine = createNodeEngine({ files });
const api = createEngineApi(() => ({ channel: engine.channel, events: engine.events, files }));

async function main(): Promise<void> {
  const dir = await files.getApplicationSupportDirectory();
  await files.writeFile(`${dir}/voice.mp3`, await encodeMp3File([speechLike(20, SR)]));
  await files.writeFile(`${dir}/music.mp3`, await encodeMp3File(musicLike(6, SR)));
  const request = {
    voice: { path: `${dir}/voice.mp3` },
    musicPath: `${dir}/music.mp3`,
    leadingDuration: 5,
    trailingDuration: 5,
    bgmVolume: 0.5,
    repeatTimes: 20,
    repeatGap: 1,
  };
  const made = () => {
    try {
      return readdirSync(join(dir, 'masterOutDirector')).length;
    } catch {
      return 0;
    }
  };

  // The first make measures the voice once; the ones cancelled below are timed as the second.
  let full = 0;
  for (let run = 0; run < 2; run++) {
    const t0 = performance.now();
    const whole = await api.mix(request);
    full = performance.now() - t0;
    if (!whole.ok) throw new Error(`the make failed: ${whole.reason}`);
    await files.delete(whole.value);
  }
  console.log(`make of 20 repeats: ${(full / 1000).toFixed(2)} s`);

  let worstAnswer = 0;
  let worstFree = 0;
  for (let k = 0; k < 10; k++) {
    const at = ((k + 0.5) / 10) * full;
    const before = made();
    const control = new AbortController();
    let stage: EngineStage | undefined;
    let percent = 0;
    const started = performance.now();
    const making = api.mix(request, {
      signal: control.signal,
      onStage: (s) => (stage = s),
      onProgress: (p) => (percent = p),
    });
    await new Promise((r) => setTimeout(r, at));
    const cancelled = performance.now();
    control.abort();
    const result = await making;
    const answered = performance.now() - cancelled;
    // the next job: the engine is free once that job is handed it
    let free = 0;
    await api.prepareVoice(request.voice, { onStage: () => (free = performance.now() - cancelled) });
    worstAnswer = Math.max(worstAnswer, answered);
    worstFree = Math.max(worstFree, free);
    console.log(
      `cancel at ${((cancelled - started) / 1000).toFixed(2)} s (${stage ?? '-'} ${percent}%): ` +
        `${result.ok ? 'made anyway' : result.reason} in ${answered.toFixed(0)} ms, engine free in ${free.toFixed(0)} ms, ` +
        `${made() - before} files left`,
    );
  }
  console.log(
    `cancel of a 20-repeat make: answered within ${worstAnswer.toFixed(0)} ms, engine free within ${worstFree.toFixed(0)} ms (goal ≤ 300 ms)`,
  );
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
