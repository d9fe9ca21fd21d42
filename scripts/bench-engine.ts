/**
 * Engine benchmark against ffmpeg doing the same work: the voice laid over the music after a 5 s
 * lead-in with a 5 s tail, the music ducked under the voice, the loudness measured and then applied
 * (-16 LUFS), a limiter under -1 dBFS, LAME at 128 kbit/s and quality 3. ffmpeg measures in a first run
 * (ebur128) and makes the file in a second (volume, alimiter, libmp3lame); the engine does its own
 * passes. Voices in the speech service's own format (16 kHz mono MP3) and in 44.1 kHz stereo; works
 * of 100 s and 10 min, the two in turn, each engine in its own process. Prints wall time, CPU time
 * (all threads) and peak memory of both, one cold run (process start and first mix included), and
 * as its last line the median wall-time ratio of the warm 100 s work with the speech-service voice.
 * Then a second make with the same music against the first with it (the decoded piece is kept).
 * `--cores N` pins the engine's process (its workers included) and ffmpeg to N cores with `taskset`,
 * the first N this process may run on (`--cpus 12,13` names them); the engine then sizes its workers
 * to those cores. Fixtures are generated once into the system's temp directory; ffmpeg must be on the PATH.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createNodeEngine, defaultWorkerCount } from '../src/engine/node';
import { MP3_BITRATE } from '../src/engine/encodeCore';
import { settingsArgs } from '../src/engine/callArgs';
import { Method } from '../src/engine/protocol';
import { createNodeFiles } from '../src/platform/files.node.ts';
import { encodeMp3File, encodeSpeechMp3, musicLike, speechLike } from '../tests/support/engine/fixtures';
import { LAME_QUALITY, LEAD, makeArgs, measureArgs, measuredLufs, SR, TAIL, VOLUME } from './engine-graph';

const work = join(tmpdir(), 'bench-engine');

/** `--name value` from the command line. */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The cores this process may run on, from the kernel's list ("0-3,8"). */
function allowedCpus(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!line) return [];
  return line[1].split(',').flatMap((r) => {
    const [a, b = a] = r.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, k) => a + k);
  });
}

/** `taskset -c LIST` in front of a command, or nothing when no pinning was asked for. */
function pinning(): string[] {
  const named = option('cpus');
  const cores = option('cores');
  if (!named && !cores) return [];
  const cpus = named ? named.split(',').map(Number) : allowedCpus().slice(0, Number(cores));
  if (cores && cpus.length < Number(cores)) throw new Error(`only ${cpus.length} cores to pin to`);
  if (spawnSync('taskset', ['-V']).status !== 0) throw new Error('taskset is not on the PATH');
  return ['taskset', '-c', cpus.join(',')];
}
const PIN = pinning();

interface RunResult {
  wallMs: number;
  cpuMs: number;
}

// ---- the engine's side: a child process that mixes on request --------------------------------

async function child(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? defaultWorkerCount());
  const files = createNodeFiles(work);
  const engine = createNodeEngine({
    files,
    workers,
    workerScript: process.env.BENCH_WORKER_SCRIPT,
  });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const job = JSON.parse(line) as { voice: string; music: string } | { exit: true };
    if ('exit' in job) break;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const ok = await engine.channel.invokeMethod(Method.dealMasterRadio, { master_file_path: job.voice });
    const ok2 = await engine.channel.invokeMethod(Method.dealBgm, { bgm_file_path: job.music });
    const path = await engine.channel.invokeMethod<string | null>(
      Method.mixBgmMaster,
      settingsArgs({ leadingDuration: LEAD, trailingDuration: TAIL, bgmVolume: VOLUME }),
    );
    const wallMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    if (!ok || !ok2 || !path) throw new Error('engine mix failed');
    await files.delete(path);
    const total = process.cpuUsage();
    process.stdout.write(
      `${JSON.stringify({ wallMs, cpuMs: (cpu.user + cpu.system) / 1000, cpuSinceStartMs: (total.user + total.system) / 1000, workers })}\n`,
    );
  }
  engine.dispose();
  process.stdout.write(`${JSON.stringify({ maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
  process.exit(0);
}

/** An engine process started from the prebuilt bundle; each `mix` is one make. */
class EngineProcess {
  private readonly proc: ChildProcessWithoutNullStreams;
  private readonly replies: Array<(line: string) => void> = [];
  readonly started = performance.now();

  constructor(bundle: string, workerScript: string) {
    const command = [...PIN, process.execPath, bundle, '--child'];
    this.proc = spawn(command[0], command.slice(1), {
      env: { ...process.env, BENCH_WORKER_SCRIPT: workerScript },
    });
    this.proc.stderr.pipe(process.stderr);
    createInterface({ input: this.proc.stdout }).on('line', (l) => this.replies.shift()?.(l));
  }

  private reply(): Promise<Record<string, number>> {
    return new Promise((r) => this.replies.push((l) => r(JSON.parse(l) as Record<string, number>)));
  }

  async mix(
    voice: string,
    music: string,
  ): Promise<RunResult & { cpuSinceStartMs: number; doneAt: number; workers: number }> {
    const answer = this.reply();
    this.proc.stdin.write(`${JSON.stringify({ voice, music })}\n`);
    const r = await answer;
    return {
      wallMs: r.wallMs,
      cpuMs: r.cpuMs,
      cpuSinceStartMs: r.cpuSinceStartMs,
      workers: r.workers,
      doneAt: performance.now(),
    };
  }

  async exit(): Promise<number> {
    const answer = this.reply();
    this.proc.stdin.write(`${JSON.stringify({ exit: true })}\n`);
    return (await answer).maxRssMb;
  }
}

// ---- ffmpeg's side ------------------------------------------------------------------------------

interface FfmpegResult extends RunResult {
  maxRssMb: number;
}

/** One ffmpeg run under /usr/bin/time: wall, CPU and peak memory of the process. */
function timedFfmpeg(args: string[]): FfmpegResult & { stderr: string } {
  const r = spawnSync(
    '/usr/bin/time',
    ['-f', 'TIME %e %U %S %M', ...PIN, 'ffmpeg', '-hide_banner', '-nostdin', ...args],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    },
  );
  const m = /TIME ([\d.]+) ([\d.]+) ([\d.]+) (\d+)\s*$/.exec(r.stderr);
  if (r.status !== 0 || !m) throw new Error(`ffmpeg failed: ${r.stderr.slice(-2000)}`);
  return {
    wallMs: Number(m[1]) * 1000,
    cpuMs: (Number(m[2]) + Number(m[3])) * 1000,
    maxRssMb: Number(m[4]) / 1024,
    stderr: r.stderr,
  };
}

/** The same work as the engine's: lay-out, fades, ducking under the voice, then the loudness and limit. */
function ffmpegWork(voice: string, music: string, out: string, voiceSeconds: number): FfmpegResult {
  const measure = timedFfmpeg(measureArgs(voice, music, voiceSeconds));
  const make = timedFfmpeg(makeArgs(voice, music, voiceSeconds, measuredLufs(measure.stderr), out));
  return {
    wallMs: measure.wallMs + make.wallMs,
    cpuMs: measure.cpuMs + make.cpuMs,
    maxRssMb: Math.max(measure.maxRssMb, make.maxRssMb),
  };
}

// ---- the run ------------------------------------------------------------------------------------

async function fixture(name: string, make: () => Promise<Uint8Array>): Promise<string> {
  const path = join(work, 'appSupport', 'fixtures', name);
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await make());
  }
  return path;
}

/** The bench itself and the encoder worker as plain ES modules next to a view of the packages. */
async function build(): Promise<{ bundle: string; workerScript: string }> {
  const { build } = await import('esbuild');
  const out = join(work, 'build');
  mkdirSync(out, { recursive: true });
  const modules = join(work, 'node_modules');
  rmSync(modules, { force: true });
  symlinkSync(resolve('node_modules'), modules);
  const bundle = join(out, 'bench-engine.mjs');
  const workerScript = join(out, 'encoder.mjs');
  const common = { bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' } as const;
  await build({
    ...common,
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile: bundle,
    external: ['node-web-audio-api', 'esbuild', 'tsx'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  await build({
    ...common,
    entryPoints: [fileURLToPath(new URL('../src/engine/encoder.node-worker.ts', import.meta.url))],
    outfile: workerScript,
  });
  // the encoder's module, where the bundled engine looks for it: beside itself
  mkdirSync(join(out, 'lame'), { recursive: true });
  copyFileSync(resolve('src/engine/lame/lame.wasm'), join(out, 'lame', 'lame.wasm'));
  return { bundle, workerScript };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) throw new Error('ffmpeg is not on the PATH');
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const longRuns = Number(process.env.BENCH_LONG_RUNS ?? 2);
  const { bundle, workerScript } = await build();

  const voices = {
    speech: async (s: number) => fixture(`voice-16k-${s}s.mp3`, () => encodeSpeechMp3(speechLike(s, 16000))),
    stereo: async (s: number) =>
      fixture(`voice-44k-${s}s.mp3`, () => encodeMp3File([speechLike(s, SR), speechLike(s, SR, 8)])),
  };
  const music = await fixture('music-180s.mp3', () => encodeMp3File(musicLike(180, SR)));
  const otherMusic = await fixture('music-150s.mp3', () => encodeMp3File(musicLike(150, SR, 11)));
  const out = join(work, 'ffmpeg-out.mp3');

  // Cold: a new engine process, its first make, against ffmpeg's first make of the same work.
  const coldVoice = await voices.speech(90);
  const cold = new EngineProcess(bundle, workerScript);
  const first = await cold.mix(coldVoice, music);
  const coldWall = first.doneAt - cold.started;
  await cold.exit();
  console.log(
    `fixtures in ${work}; ${PIN.length ? `pinned to cores ${PIN[2]}; ` : ''}${first.workers} encoder workers; ` +
      `${runs} warm runs (100 s), ${longRuns} (10 min); ` +
      `LAME ${MP3_BITRATE} kbit/s CBR at quality ${LAME_QUALITY} on both sides`,
  );
  const ffCold = ffmpegWork(coldVoice, music, out, 90);
  console.log(
    `cold, 100 s work, 16 kHz mono voice: engine ${sec(coldWall)} wall, ${sec(first.cpuSinceStartMs)} CPU ` +
      `(process start and first make); ffmpeg ${sec(ffCold.wallMs)} wall, ${sec(ffCold.cpuMs)} CPU; ` +
      `wall ratio ${(coldWall / ffCold.wallMs).toFixed(2)}, CPU ratio ${(first.cpuSinceStartMs / ffCold.cpuMs).toFixed(2)}`,
  );

  const cases = [
    { name: '100 s work, 16 kHz mono voice', voice: () => voices.speech(90), seconds: 90, runs },
    { name: '100 s work, 44.1 kHz stereo voice', voice: () => voices.stereo(90), seconds: 90, runs },
    { name: '10 min work, 16 kHz mono voice', voice: () => voices.speech(590), seconds: 590, runs: longRuns },
    {
      name: '10 min work, 44.1 kHz stereo voice',
      voice: () => voices.stereo(590),
      seconds: 590,
      runs: longRuns,
    },
  ];
  const memory: Record<string, number> = {};
  let headline = NaN;
  for (const c of cases) {
    const voice = await c.voice();
    const engine = new EngineProcess(bundle, workerScript);
    await engine.mix(voice, music); // workers started, encoder compiled: the warm runs follow
    const e: RunResult[] = [];
    const f: FfmpegResult[] = [];
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    for (let k = 0; k < c.runs; k++) {
      e.push(await engine.mix(voice, music));
      f.push(ffmpegWork(voice, music, out, c.seconds));
      ratios.push(e[k].wallMs / f[k].wallMs);
      cpuRatios.push(e[k].cpuMs / f[k].cpuMs);
    }
    const rss = await engine.exit();
    memory[c.name] = rss;
    console.log(
      `${c.name}: engine ${sec(median(e.map((r) => r.wallMs)))} wall, ${sec(median(e.map((r) => r.cpuMs)))} CPU, ` +
        `peak ${rss.toFixed(0)} MB; ffmpeg ${sec(median(f.map((r) => r.wallMs)))} wall, ` +
        `${sec(median(f.map((r) => r.cpuMs)))} CPU, peak ${Math.max(...f.map((r) => r.maxRssMb)).toFixed(0)} MB; ` +
        `wall ratio ${median(ratios).toFixed(2)}, CPU ratio ${median(cpuRatios).toFixed(2)}`,
    );
    if (c === cases[0]) headline = median(ratios);
  }

  // Peak memory by the work's length, each in a process of its own (two makes each).
  const short = new EngineProcess(bundle, workerScript);
  const shortVoice = await voices.speech(10);
  await short.mix(shortVoice, music);
  await short.mix(shortVoice, music);
  const shortRss = await short.exit();
  const longRss = memory[cases[2].name];
  console.log(
    `engine peak memory, 16 kHz mono voice: 20 s work ${shortRss.toFixed(0)} MB, 100 s ${memory[cases[0].name].toFixed(0)} MB, ` +
      `10 min ${longRss.toFixed(0)} MB (10 min less 20 s: ${(longRss - shortRss).toFixed(0)} MB)`,
  );
  // A make with music already used against the first with it; the engine is warm for both.
  const again = new EngineProcess(bundle, workerScript);
  const againVoice = await voices.speech(90);
  await again.mix(againVoice, otherMusic);
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let k = 0; k < runs; k++) {
    // each round starts from another piece, so the first make with `music` finds nothing kept
    firsts.push((await again.mix(againVoice, music)).wallMs);
    seconds.push((await again.mix(againVoice, music)).wallMs);
    await again.mix(againVoice, otherMusic);
  }
  await again.exit();
  console.log(
    `same music again, 100 s work, 16 kHz mono voice: first make ${sec(median(firsts))}, second ${sec(median(seconds))}; ` +
      `second/first ${(median(seconds) / median(firsts)).toFixed(2)}`,
  );
  console.log(`ffmpeg output ${(readFileSync(out).length / 1024).toFixed(0)} KiB`);
  console.log(`engine/ffmpeg time ratio: ${headline.toFixed(2)}`);
}

if (process.argv.includes('--child')) {
  void child().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
