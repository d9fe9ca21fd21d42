/**
 * The app's make against ffmpeg.wasm 0.12 doing the same work (scripts/engine-graph.ts: loop, lead-in
 * and tail, ducking, loudness measured then applied, limiter, LAME 128 kbit/s) in Debian's
 * Chromium, the browser pinned with `taskset` to `--cores N` cores (default 2; `--cpus 12,13` names
 * them): CDP's CPU throttling does not reach workers. The app is built with its test hooks and
 * served by the real server; its make goes through the engine's channel in the page, as the
 * composition screen's does. ffmpeg.wasm (single-threaded core) is installed on demand from the
 * npm registry into a cache folder, never into the project. Each side runs in a browser of its own,
 * warmed by one make first; prints wall time and the renderer processes' memory growth during the
 * make (peak over the resident size before it), and the ratios.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { encodeMp3File, encodeSpeechMp3, musicLike, speechLike } from '../tests/support/engine/fixtures';
import { chromiumPath } from '../tests/e2e/browser';
import { startServices } from '../tests/support/services';
import { finishApp } from './build';
import { LEAD, makeArgs, measureArgs, measuredLufs, SR, TAIL, VOLUME } from './engine-graph';

const FFMPEG_VERSION = '0.12.15';
const CORE_VERSION = '0.12.10';
const cache = path.join(
  homedir(),
  '.cache',
  'sonoria-bench',
  `ffmpeg-wasm-${FFMPEG_VERSION}-${CORE_VERSION}`,
);
const work = path.join(tmpdir(), 'bench-engine');
const root = path.resolve(import.meta.dirname, '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function allowedCpus(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!line) return [];
  return line[1].split(',').flatMap((r) => {
    const [a, b = a] = r.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, k) => a + k);
  });
}

/** ffmpeg.wasm in the cache folder, installed there from the registry the first time. */
function ffmpegWasm(): string {
  const modules = path.join(cache, 'node_modules', '@ffmpeg');
  if (existsSync(path.join(modules, 'core', 'dist', 'esm', 'ffmpeg-core.wasm'))) return modules;
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'package.json'), '{"private":true}');
  console.log(`installing ffmpeg.wasm ${FFMPEG_VERSION} (core ${CORE_VERSION}) into ${cache}`);
  execFileSync(
    'npm',
    [
      'install',
      '--no-audit',
      '--no-fund',
      '--no-save',
      `@ffmpeg/ffmpeg@${FFMPEG_VERSION}`,
      `@ffmpeg/core@${CORE_VERSION}`,
    ],
    { cwd: cache, stdio: 'inherit' },
  );
  return modules;
}

/** A page that loads ffmpeg.wasm, and its files, from one origin (its worker is a module beside it). */
function serveFfmpeg(modules: string): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><meta charset="utf-8"><title>ffmpeg.wasm</title>
<script type="module">
  import { FFmpeg } from '/@ffmpeg/ffmpeg/dist/esm/index.js';
  window.FFmpeg = FFmpeg;
  window.ready = true;
</script>`;
  const types: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    const file = path.join(modules, path.normalize(url.pathname.replace(/^\/@ffmpeg\//, '')));
    if (!file.startsWith(modules) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** Chromium under taskset: the browser and every process it starts run on those cores. */
function pinnedChromium(cpus: number[]): string {
  const wrapper = path.join(mkdtempSync(path.join(tmpdir(), 'bench-chromium-')), 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cpus.join(',')} ${chromiumPath()} "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

async function launch(executablePath: string): Promise<{ context: BrowserContext; page: Page; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, dir };
}

/** The renderer processes of the browser started on `userDataDir` (workers run inside them). */
function rendererPids(userDataDir: string): number[] {
  const procs = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]+/);
        const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        return { pid: Number(d), ppid, cmd };
      } catch {
        return undefined;
      }
    })
    .filter((p) => p !== undefined);
  const browser = procs.find(
    (p) => p.cmd.includes(`--user-data-dir=${userDataDir}`) && !p.cmd.some((a) => a.startsWith('--type=')),
  );
  if (!browser) throw new Error('the browser process was not found');
  const byPid = new Map(procs.map((p) => [p.pid, p]));
  const under = (pid: number): boolean => {
    for (let p = byPid.get(pid); p; p = byPid.get(p.ppid)) if (p.ppid === browser.pid) return true;
    return false;
  };
  return procs.filter((p) => p.cmd.includes('--type=renderer') && under(p.pid)).map((p) => p.pid);
}

/** Resident and peak memory (MB) of the renderers; `reset` first sets the peak back to now. */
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

/** Runs `make` with the renderers' peak reset before: its wall time and the growth it caused. */
async function measured(
  dir: string,
  make: () => Promise<number>,
): Promise<{ seconds: number; growthMb: number }> {
  const pids = rendererPids(dir);
  const before = rendererMemory(pids, true);
  const seconds = await make();
  const after = rendererMemory(rendererPids(dir), false);
  return { seconds, growthMb: after.peak - before.rss };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// ---- the app's side ------------------------------------------------------------------------------

async function buildApp(): Promise<string> {
  const distDir = path.join(work, 'browser-dist');
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      distDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' } },
  );
  await finishApp(distDir);
  return distDir;
}

async function appPage(page: Page, baseUrl: string, files: Record<string, Uint8Array>): Promise<void> {
  await page.addInitScript(() => {
    const key = 'sonoria.sp.agreePolicy';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ k: 'bool', v: true }));
  });
  await page.goto(baseUrl);
  await page.waitForFunction(() => '__sonoriaTest' in window);
  await page.getByText('制作配音').waitFor();
  const encoded = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, b64(v)]));
  await page.evaluate(async (entries) => {
    const p = window.__sonoriaTest.platform();
    const dir = await p.files.getApplicationSupportDirectory();
    for (const [name, data] of Object.entries(entries))
      await p.files.writeFile(
        `${dir}/${name}`,
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      );
  }, encoded);
}

/** One make through the engine's channel, as the composition screen makes one; seconds. */
function appMake(page: Page, voice: string, music: string): Promise<number> {
  return page.evaluate(
    async ({ voice, music, lead, tail, volume }) => {
      const p = window.__sonoriaTest.platform();
      const dir = await p.files.getApplicationSupportDirectory();
      const started = performance.now();
      const voiceOk = await p.channel.invokeMethod('Deal_Master_Radio', {
        master_file_path: `${dir}/${voice}`,
      });
      const voiceAt = performance.now();
      const ok = voiceOk && (await p.channel.invokeMethod('Deal_Bgm', { bgm_file_path: `${dir}/${music}` }));
      const musicAt = performance.now();
      const out = ok
        ? ((await p.channel.invokeMethod('Mix_Bgm_Master', {
            leadingDuration: lead,
            trailingDuration: tail,
            bgmVolume: volume,
          })) as string | null)
        : null;
      const seconds = (performance.now() - started) / 1000;
      if (!out) throw new Error('the app made no work');
      await p.files.delete(out);
      (window as unknown as { stages: number[] }).stages = [
        voiceAt - started,
        musicAt - voiceAt,
        performance.now() - musicAt,
      ];
      return seconds;
    },
    { voice, music, lead: LEAD, tail: TAIL, volume: VOLUME },
  );
}

// ---- ffmpeg.wasm's side --------------------------------------------------------------------------

async function ffmpegPage(page: Page, url: string, files: Record<string, Uint8Array>): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const encoded = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, b64(v)]));
  await page.evaluate(async (entries) => {
    const w = window as unknown as {
      FFmpeg: new () => {
        load(o: { coreURL: string; wasmURL: string }): Promise<void>;
        writeFile(name: string, data: Uint8Array): Promise<void>;
        on(event: 'log', f: (e: { message: string }) => void): void;
      };
      ffmpeg: unknown;
      ffmpegLog: string[];
    };
    const ffmpeg = new w.FFmpeg();
    w.ffmpegLog = [];
    ffmpeg.on('log', (e) => w.ffmpegLog.push(e.message));
    await ffmpeg.load({
      coreURL: `${location.origin}/@ffmpeg/core/dist/esm/ffmpeg-core.js`,
      wasmURL: `${location.origin}/@ffmpeg/core/dist/esm/ffmpeg-core.wasm`,
    });
    for (const [name, data] of Object.entries(entries))
      await ffmpeg.writeFile(
        name,
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      );
    w.ffmpeg = ffmpeg;
  }, encoded);
}

/** The two runs, measure then make, as the native benchmark does them; seconds. */
async function ffmpegMake(page: Page, voice: string, music: string, voiceSeconds: number): Promise<number> {
  type Ff = { exec(args: string[]): Promise<number>; deleteFile(name: string): Promise<void> };
  const run = (args: string[]) =>
    page.evaluate(async (args) => {
      const w = window as unknown as { ffmpeg: Ff; ffmpegLog: string[] };
      w.ffmpegLog.length = 0;
      const started = performance.now();
      const code = await w.ffmpeg.exec(args);
      if (code !== 0) throw new Error(`ffmpeg.wasm exited with ${code}: ${w.ffmpegLog.slice(-5).join('\n')}`);
      return { seconds: (performance.now() - started) / 1000, log: w.ffmpegLog.join('\n') };
    }, args);
  const measure = await run(measureArgs(voice, music, voiceSeconds));
  const make = await run(makeArgs(voice, music, voiceSeconds, measuredLufs(measure.log), 'out.mp3'));
  await page.evaluate(() => (window as unknown as { ffmpeg: Ff }).ffmpeg.deleteFile('out.mp3'));
  return measure.seconds + make.seconds;
}

// ---- the run -------------------------------------------------------------------------------------

async function fixture(name: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const file = path.join(work, 'appSupport', 'fixtures', name);
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, await make());
  }
  return readFileSync(file);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<void> {
  if (spawnSync('taskset', ['-V']).status !== 0) throw new Error('taskset is not on the PATH');
  const cores = Number(option('cores') ?? 2);
  const cpus = option('cpus')?.split(',').map(Number) ?? allowedCpus().slice(0, cores);
  if (cpus.length < cores) throw new Error(`only ${cpus.length} cores to pin to`);
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const files = {
    'voice-90s.mp3': await fixture('voice-16k-90s.mp3', () => encodeSpeechMp3(speechLike(90, 16000))),
    'voice-590s.mp3': await fixture('voice-16k-590s.mp3', () => encodeSpeechMp3(speechLike(590, 16000))),
    'music.mp3': await fixture('music-180s.mp3', () => encodeMp3File(musicLike(180, SR))),
    'other.mp3': await fixture('music-150s.mp3', () => encodeMp3File(musicLike(150, SR, 11))),
  };
  const modules = ffmpegWasm();
  const distDir = await buildApp();
  const services = await startServices({ distDir, pointApp: false });
  const ffmpegServer = await serveFfmpeg(modules);
  const executable = pinnedChromium(cpus);
  console.log(
    `Chromium pinned to cores ${cpus.join(',')}; ffmpeg.wasm ${FFMPEG_VERSION} (core ${CORE_VERSION}, one thread); ` +
      `${runs} runs of the 100 s work, 1 of the 10 min one; 16 kHz mono voice, 180 s music`,
  );
  try {
    const cases = [
      { name: '100 s work', voice: 'voice-90s.mp3', seconds: 90, runs },
      { name: '10 min work', voice: 'voice-590s.mp3', seconds: 590, runs: 1 },
    ];
    for (const c of cases) {
      // The app: warmed by a make with other music, so each measured make reads its music anew
      const app = await launch(executable);
      await appPage(app.page, `${services.baseUrl}/`, files);
      await appMake(app.page, c.voice, 'other.mp3');
      const ours: Array<{ seconds: number; growthMb: number }> = [];
      const stages: number[][] = [];
      for (let k = 0; k < c.runs; k++) {
        ours.push(await measured(app.dir, () => appMake(app.page, c.voice, 'music.mp3')));
        stages.push(await app.page.evaluate(() => (window as unknown as { stages: number[] }).stages));
        await appMake(app.page, c.voice, 'other.mp3');
      }
      const again = await measured(app.dir, async () => {
        await appMake(app.page, c.voice, 'music.mp3');
        return appMake(app.page, c.voice, 'music.mp3');
      });
      await app.context.close();
      rmSync(app.dir, { recursive: true, force: true });

      const ff = await launch(executable);
      await ffmpegPage(ff.page, ffmpegServer.url, files);
      await ffmpegMake(ff.page, c.voice, 'other.mp3', c.seconds);
      const theirs: Array<{ seconds: number; growthMb: number }> = [];
      for (let k = 0; k < c.runs; k++)
        theirs.push(await measured(ff.dir, () => ffmpegMake(ff.page, c.voice, 'music.mp3', c.seconds)));
      await ff.context.close();
      rmSync(ff.dir, { recursive: true, force: true });

      const a = median(ours.map((r) => r.seconds));
      const f = median(theirs.map((r) => r.seconds));
      const ga = Math.max(...ours.map((r) => r.growthMb));
      const gf = Math.max(...theirs.map((r) => r.growthMb));
      console.log(
        `${c.name}: app ${a.toFixed(2)} s wall, renderer +${ga.toFixed(0)} MB; ` +
          `ffmpeg.wasm ${f.toFixed(2)} s wall, renderer +${gf.toFixed(0)} MB; ` +
          `wall ratio ${(a / f).toFixed(2)}, growth app - ffmpeg.wasm ${(ga - gf).toFixed(0)} MB; ` +
          `the same music again: app ${again.seconds.toFixed(2)} s`,
      );
      const stage = (k: number) => (median(stages.map((s) => s[k])) / 1000).toFixed(2);
      console.log(`  app's stages: voice ${stage(0)} s, music ${stage(1)} s, mix ${stage(2)} s`);
    }
  } finally {
    ffmpegServer.server.close();
    await services.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
