// `npm run bench:lighthouse`: Lighthouse 12.2.3 (mobile, its default simulated throttling) against
// the app as `npm start` builds and serves it and against the peer page (scripts/benchPages.ts),
// served compressed by the same server, in turns, three runs each. Prints every run and the medians:
// the four category scores, LCP, TBT, requests and bytes over the wire.
// Lighthouse is large and only this benchmark needs it: it is installed on first use into
// ~/.cache/sonoria-bench (LIGHTHOUSE_DIR), never into the project. Chromium: CHROME_PATH, else
// Debian's. BENCH_RUNS sets the number of runs per side (default 3); BENCH_APP_DIST measures a
// finished build of the app instead of building one.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../tests/e2e/browser';
import { startServices, type Services } from '../tests/support/services';
import { buildHello, buildProduct, median } from './benchPages';

const VERSION = '12.2.3';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

function lighthouseCli(): string {
  const dir =
    process.env.LIGHTHOUSE_DIR ?? path.join(homedir(), '.cache', 'sonoria-bench', `lighthouse-${VERSION}`);
  const cli = path.join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (!existsSync(cli)) {
    mkdirSync(dir, { recursive: true });
    if (!existsSync(path.join(dir, 'package.json')))
      writeFileSync(path.join(dir, 'package.json'), '{"private":true}\n');
    console.log(`installing lighthouse@${VERSION} into ${dir}`);
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--no-save', `lighthouse@${VERSION}`], {
      cwd: dir,
      stdio: 'inherit',
    });
  }
  return cli;
}

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcp: number;
  tbt: number;
  fcp: number;
  requests: number;
  bytes: number;
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
  runtimeError?: { message: string };
}

// Not execFileSync: the servers under test run in this process and must go on answering.
const run = promisify(execFile);

async function runLighthouse(cli: string, url: string, work: string): Promise<Run> {
  const out = path.join(work, `report-${Date.now()}.json`);
  await run(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      `--only-categories=${CATEGORIES.join(',')}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage',
    ],
    { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() }, maxBuffer: 64 << 20 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((report.categories[c]?.score ?? NaN) * 100)]),
    ) as Run['scores'],
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    fcp: value('first-contentful-paint'),
    requests: report.audits['network-requests']?.details?.items?.length ?? NaN,
    bytes: value('total-byte-weight'),
  };
}

const line = (r: Run) =>
  `performance ${r.scores.performance}, accessibility ${r.scores.accessibility}, ` +
  `best practices ${r.scores['best-practices']}, SEO ${r.scores.seo} | ` +
  `FCP ${(r.fcp / 1000).toFixed(2)} s, LCP ${(r.lcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, ` +
  `${r.requests} requests, ${(r.bytes / 1024).toFixed(1)} KiB`;

function medianRun(runs: Run[]): Run {
  const m = (of: (r: Run) => number) => median(runs.map(of));
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, m((r) => r.scores[c])])) as Run['scores'],
    lcp: m((r) => r.lcp),
    tbt: m((r) => r.tbt),
    fcp: m((r) => r.fcp),
    requests: m((r) => r.requests),
    bytes: m((r) => r.bytes),
  };
}

async function main(): Promise<void> {
  const cli = lighthouseCli();
  const work = mkdtempSync(path.join(tmpdir(), 'sonoria-bench-lighthouse-'));
  const servers: Services[] = [];
  try {
    const productDist = path.join(work, 'product');
    const helloDist = path.join(work, 'hello-dist');
    await buildProduct(productDist);
    await buildHello(path.join(work, 'hello'), helloDist);
    const product = await startServices({ distDir: productDist, pointApp: false });
    servers.push(product);
    const hello = await startServices({ distDir: helloDist, pointApp: false, withoutSpeech: true });
    servers.push(hello);

    const results = { app: [] as Run[], minimal: [] as Run[] };
    for (let round = 1; round <= RUNS; round++) {
      // Turns alternate, so neither side always runs on a warmer machine.
      const order = round % 2 ? (['app', 'minimal'] as const) : (['minimal', 'app'] as const);
      for (const side of order) {
        const url = `${(side === 'app' ? product : hello).baseUrl}/`;
        const one = await runLighthouse(cli, url, work);
        results[side].push(one);
        console.log(`run ${round} ${side.padEnd(7)}: ${line(one)}`);
      }
    }
    const app = medianRun(results.app);
    const minimal = medianRun(results.minimal);
    console.log(`median of ${RUNS}, app    : ${line(app)}`);
    console.log(`median of ${RUNS}, minimal: ${line(minimal)}`);
    console.log(
      `app against minimal: performance ${app.scores.performance} vs ${minimal.scores.performance}, ` +
        `LCP ${(app.lcp / minimal.lcp).toFixed(2)}×, TBT ${app.tbt.toFixed(0)} vs ${minimal.tbt.toFixed(0)} ms, ` +
        `bytes ${(app.bytes / minimal.bytes).toFixed(2)}×`,
    );
  } finally {
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
