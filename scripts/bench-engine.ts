/**
 * Engine benchmark: a fixed 90 s voice over a 180 s piece and over a 20 s piece (looped), mixed by
 * the engine's own code in Node and, when ffmpeg is on the PATH, by ffmpeg with the same lead-in,
 * tail, volume, fades and bitrate, the two in turn. Prints stage times, peak memory and, last, the
 * median of the paired time ratios. Fixtures are generated once into the system's temp directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeEngine, defaultWorkerCount } from '../src/engine/node';
import { Method } from '../src/engine/protocol';
import { encodeMp3File, musicLike, speechLike } from '../tests/support/engine/fixtures';
import { createNodeFiles } from '../src/platform/files.node.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SR = 44100;
const settings = { leadingDuration: 5, trailingDuration: 5, bgmVolume: 0.5 };
const VOICE_SECONDS = 90;
const TOTAL = settings.leadingDuration + VOICE_SECONDS + settings.trailingDuration;

const work = join(tmpdir(), 'bench-engine');
const files = createNodeFiles(work);

async function fixture(name: string, make: () => Float32Array[]): Promise<string> {
  const path = join(work, 'fixtures', name);
  if (!existsSync(path)) {
    mkdirSync(join(work, 'fixtures'), { recursive: true });
    writeFileSync(path, await encodeMp3File(make()));
  }
  return path;
}

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

function ffmpegMix(voice: string, music: string, out: string): number {
  const lead = settings.leadingDuration * 1000;
  const graph = [
    `[1:a]aformat=sample_rates=${SR}:channel_layouts=stereo,atrim=0:${TOTAL},volume=${settings.bgmVolume},` +
      `afade=t=in:d=0.05,afade=t=out:st=${TOTAL - 2}:d=2[m]`,
    `[0:a]aformat=sample_rates=${SR}:channel_layouts=stereo,adelay=${lead}|${lead}[v]`,
    `[m][v]amix=inputs=2:duration=first:normalize=0[out]`,
  ].join(';');
  const t0 = performance.now();
  const r = spawnSync('ffmpeg', [
    ...['-y', '-v', 'error', '-i', voice, '-stream_loop', '-1', '-i', music],
    ...['-filter_complex', graph, '-map', '[out]', '-ar', String(SR), '-b:a', '128k', out],
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return performance.now() - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? defaultWorkerCount());
  console.log(`fixtures in ${work}; ${RUNS} runs per piece; ${workers} encoder workers`);
  console.log(`memory before the engine starts: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  const voice = await fixture('voice-90s.mp3', () => [speechLike(VOICE_SECONDS, SR)]);
  const pieces = [
    { name: '180 s piece', path: await fixture('music-180s.mp3', () => musicLike(180, SR)) },
    { name: '20 s piece', path: await fixture('music-20s.mp3', () => musicLike(20, SR, 5)) },
  ];
  const stages = new Map<string, number[]>();
  const engine = createNodeEngine({
    files,
    workers,
    settings: () => settings,
    onTiming: (stage, ms) => {
      stages.set(stage, [...(stages.get(stage) ?? []), ms]);
      if (process.env.BENCH_MEM) {
        const m = process.memoryUsage();
        console.log(
          stage,
          'rss',
          (m.rss / 1e6).toFixed(0),
          'heap',
          (m.heapUsed / 1e6).toFixed(0),
          'ext',
          (m.external / 1e6).toFixed(0),
          'ab',
          (m.arrayBuffers / 1e6).toFixed(0),
          'max',
          (process.resourceUsage().maxRSS / 1024).toFixed(0),
        );
      }
    },
  });
  const runEngine = async (music: string) => {
    const t0 = performance.now();
    const ok = await engine.channel.invokeMethod(Method.dealMasterRadio, { master_file_path: voice });
    const ok2 = await engine.channel.invokeMethod(Method.dealBgm, { bgm_file_path: music });
    const path = await engine.channel.invokeMethod<string | null>(Method.mixBgmMaster);
    if (!ok || !ok2 || !path) throw new Error('engine mix failed');
    const ms = performance.now() - t0;
    await files.delete(path);
    return ms;
  };

  const cold = await runEngine(pieces[0].path);
  console.log(`first mix (workers starting): ${cold.toFixed(0)} ms`);
  console.log(`peak memory after one mix: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  if (hasFfmpeg) ffmpegMix(voice, pieces[0].path, join(work, 'ffmpeg-warm.mp3'));
  stages.clear();

  const ratios: number[] = [];
  for (const piece of pieces) {
    const engineMs: number[] = [];
    const ffmpegMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      engineMs.push(await runEngine(piece.path));
      if (hasFfmpeg) {
        ffmpegMs.push(ffmpegMix(voice, piece.path, join(work, 'ffmpeg-out.mp3')));
        ratios.push(engineMs[run] / ffmpegMs[run]);
      }
    }
    const line = `${piece.name}: engine median ${median(engineMs).toFixed(0)} ms`;
    console.log(hasFfmpeg ? `${line}, ffmpeg median ${median(ffmpegMs).toFixed(0)} ms` : line);
  }
  console.log('engine stages (median ms over all runs):');
  for (const [stage, times] of stages) console.log(`  ${stage.padEnd(22)} ${median(times).toFixed(0)}`);
  const rssMb = process.resourceUsage().maxRSS / 1024;
  // Later runs add garbage the collector has not yet reclaimed (decoded buffers of earlier runs).
  console.log(
    `peak memory over all runs (RSS of the process and its worker threads): ${rssMb.toFixed(0)} MB`,
  );
  engine.dispose();
  if (hasFfmpeg) {
    const size = readFileSync(join(work, 'ffmpeg-out.mp3')).length;
    console.log(`ffmpeg output ${(size / 1024).toFixed(0)} KiB`);
    console.log(`engine/ffmpeg time ratio: ${median(ratios).toFixed(2)}`);
  } else {
    console.log('engine/ffmpeg time ratio: n/a (ffmpeg not on the PATH)');
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
