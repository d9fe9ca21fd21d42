// `npm run bench:start`: navigation → composition screen on screen, the app against an Ionic "hello"
// page that shows the same one-second splash, both built for production and served by the real
// server on 127.0.0.1, in Debian's Chromium with a phone-sized page. Each round runs both, in turns,
// on a fresh profile (first visit) and then again in it (second visit). Prints every round, the
// medians and the ratio app/hello, the JavaScript the app's first screen loads (gzip -9), and where
// the app's time goes before its splash: its start-up marks against the hello page's splash.
// BENCH_ROUNDS sets the number of rounds (default 7).
// `npm run bench:start -- --slow-4g`: the same visits on a phone's network and CPU (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, the CPU slowed 4×, through the debugging protocol), timed to
// the composition screen's text area being usable, with the requests and the compressed bytes that
// came over the wire until then (default 3 rounds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney } from '../tests/e2e/browser';
import { startServices, type Services } from '../tests/support/services';
import { buildHello, buildProduct, median } from './benchPages';

const SLOW_4G = process.argv.includes('--slow-4g');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SLOW_4G ? 3 : 7));
const TIMEOUT_MS = SLOW_4G ? 60_000 : 20_000;

/**
 * Records in the page, frame by frame, when the composition screen's title is first drawn: in the
 * document, with a size, on a page the transition no longer hides. And when the splash screen
 * first entered the document.
 */
async function watchForHome(page: Page): Promise<void> {
  // A string: tsx would wrap a function's inner functions in a helper the page does not have.
  await page.addInitScript(`(() => {
    const look = () => {
      if (window.__splashAt === undefined && document.querySelector('[data-screen="splash"]')) {
        window.__splashAt = performance.now();
      }
      const area = document.querySelector('[data-screen="home"] textarea');
      const areaPage = area && area.closest('.ion-page');
      if (window.__textareaAt === undefined && areaPage && !areaPage.classList.contains('ion-page-invisible') &&
          !area.disabled && !area.readOnly && area.getBoundingClientRect().height > 0) {
        window.__textareaAt = performance.now();
      }
      const title = document.querySelector('[data-screen="home"] ion-title');
      const pageEl = title && title.closest('.ion-page');
      const box = title && title.getBoundingClientRect();
      if (window.__homeAt === undefined && pageEl && box.width > 0 && box.height > 0 &&
          !pageEl.classList.contains('ion-page-invisible')) {
        window.__homeAt = performance.now();
      }
      if (window.__homeAt !== undefined && window.__textareaAt !== undefined) return;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

/** One visit's times after navigation: the composition screen, the splash, the app's own marks. */
interface Visit {
  home: number;
  /** The composition screen's text area drawn, enabled, on a page no transition hides. */
  textarea: number;
  splash: number;
  /** The start-up's performance marks (`app:…`, src/main.tsx); none on the hello page. */
  marks: Record<string, number>;
}

async function visit(page: Page, url: string): Promise<Visit> {
  await page.goto(url);
  // Polled from here: waitForFunction evaluates its predicate as a string, which the app's
  // content policy refuses. The times are the page's own, so the polling does not count.
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const seen = await page.evaluate(() => {
      const w = window as { __homeAt?: number; __splashAt?: number; __textareaAt?: number };
      const marks = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('app:'));
      return {
        home: w.__homeAt,
        textarea: w.__textareaAt,
        splash: w.__splashAt,
        marks: marks.map((m) => [m.name, m.startTime] as const),
      };
    });
    if (seen.home !== undefined && seen.textarea !== undefined) {
      return {
        home: seen.home,
        textarea: seen.textarea,
        splash: seen.splash ?? NaN,
        marks: Object.fromEntries(seen.marks),
      };
    }
    if (Date.now() > deadline) throw new Error(`no composition screen at ${url} after ${TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Visits {
  fresh: Visit;
  warm: Visit;
}

/** A fresh profile: the first visit, then a second one in the same profile. */
async function run(url: string, watch?: (page: Page) => { stop(): void }): Promise<Visits> {
  const journey = await startJourney();
  try {
    const { page } = journey;
    await watchForHome(page);
    const watching = watch?.(page);
    const fresh = await visit(page, url);
    watching?.stop();
    // Let what the first screen starts after its first frame settle, as a user's pause would.
    await page.waitForTimeout(500);
    const warm = await visit(page, url);
    return { fresh, warm };
  } finally {
    await journey.close();
  }
}

/**
 * Every script the page and its workers ask for until the composition screen is on screen;
 * `stop()` ends the window.
 */
function recordScripts(page: Page, into: Map<string, { gzip: number; worker: boolean }>): { stop(): void } {
  let open = true;
  const asked = new Set<string>();
  const workerUrls = new Set<string>();
  page.on('worker', (w) => workerUrls.add(w.url()));
  page.on('request', (request) => {
    if (open && /\.m?js(\?|$)/.test(request.url())) asked.add(request.url());
  });
  page.on('response', async (response) => {
    const url = response.url();
    if (!asked.has(url)) return;
    const body = await response.body().catch(() => undefined);
    if (!body) return;
    // Worker scripts: the workers' own entries (seen as workers start) and what SQLite starts.
    const worker = workerUrls.has(url) || /\.worker-|opfs-async-proxy/.test(url);
    into.set(url, { gzip: gzipSync(body, { level: 9 }).length, worker });
  });
  return {
    stop: () => {
      open = false;
    },
  };
}

const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A phone on a slow 4G network: the page's network and its CPU, through the debugging protocol. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

interface Wire {
  requests: number;
  bytes: number;
}

/**
 * Requests that came over the network (not from a cache, not answered by the service worker) and
 * their compressed bytes, headers included, from the page, its workers and the service worker,
 * until `stop()`.
 */
function countWire(context: BrowserContext): { stop(): Promise<Wire> } {
  let open = true;
  const wire: Wire = { requests: 0, bytes: 0 };
  const pending: Promise<void>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    if (!open) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        // No body (zero, or negative from a cache: Chromium subtracts headers it never fetched)
        // and no revalidation: it did not come over the network.
        const body = Math.max(0, sizes.responseBodySize);
        if (body === 0 && response.status() !== 304) return;
        wire.requests++;
        wire.bytes += body + sizes.responseHeadersSize;
      })().catch(() => undefined),
    );
  };
  context.on('requestfinished', onFinished);
  return {
    async stop() {
      open = false;
      context.off('requestfinished', onFinished);
      await Promise.all(pending);
      return wire;
    },
  };
}

interface SlowVisit extends Visit, Wire {}

/** A fresh profile on slow 4G: the first visit, a pause, then the second visit. */
async function runSlow(url: string): Promise<{ fresh: SlowVisit; warm: SlowVisit }> {
  const journey = await startJourney();
  try {
    const { context, page } = journey;
    await watchForHome(page);
    await slowDown(context, page);
    let counting = countWire(context);
    const freshVisit = await visit(page, url);
    const fresh = { ...freshVisit, ...(await counting.stop()) };
    // What the first visit starts afterwards (the service worker's cache) has time to finish.
    await page.waitForTimeout(5000);
    counting = countWire(context);
    const warmVisit = await visit(page, url);
    const warm = { ...warmVisit, ...(await counting.stop()) };
    return { fresh, warm };
  } finally {
    await journey.close();
  }
}

async function mainSlow(product: Services, hello: Services): Promise<void> {
  type Pair = { fresh: SlowVisit; warm: SlowVisit };
  const results = { app: [] as Pair[], minimal: [] as Pair[] };
  const one = (v: SlowVisit) =>
    `${ms(v.textarea)} ${String(v.requests).padStart(2)} req ${kib(v.bytes).padStart(9)}`;
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 ? (['app', 'minimal'] as const) : (['minimal', 'app'] as const);
    for (const side of order) {
      results[side].push(await runSlow(`${(side === 'app' ? product : hello).baseUrl}/`));
    }
    const a = results.app.at(-1)!;
    const h = results.minimal.at(-1)!;
    console.log(
      `slow 4G round ${round}: app fresh ${one(a.fresh)} warm ${one(a.warm)} | ` +
        `minimal fresh ${one(h.fresh)} warm ${one(h.warm)}`,
    );
  }
  const m = (side: 'app' | 'minimal', kind: 'fresh' | 'warm', of: (v: SlowVisit) => number) =>
    median(results[side].map((r) => of(r[kind])));
  for (const kind of ['fresh', 'warm'] as const) {
    const side = (s: 'app' | 'minimal') =>
      `${s} textarea usable ${ms(m(s, kind, (v) => v.textarea))} (splash from ${m(s, kind, (v) => v.splash).toFixed(0)} ms), ` +
      `${m(s, kind, (v) => v.requests)} requests, ${kib(m(s, kind, (v) => v.bytes))}`;
    const ratio = m('app', kind, (v) => v.textarea) / m('minimal', kind, (v) => v.textarea);
    console.log(
      `slow 4G median ${kind}: ${side('app')} | ${side('minimal')} | ratio app/minimal ${ratio.toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'sonoria-bench-start-'));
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
    if (SLOW_4G) {
      await mainSlow(product, hello);
      return;
    }

    // The first screen's scripts, from one fresh visit outside the timed rounds.
    const scripts = new Map<string, { gzip: number; worker: boolean }>();
    await run(`${product.baseUrl}/`, (page) => recordScripts(page, scripts));
    // Bodies still on their way when the window closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const main = [...scripts].filter(([, s]) => !s.worker);
    const workers = [...scripts].filter(([, s]) => s.worker);
    const name = (url: string) => url.split('/').pop();
    const sum = (xs: typeof main) => xs.reduce((a, [, s]) => a + s.gzip, 0);
    console.log(
      `first screen JS, page (gzip -9): ${kib(sum(main))} in ${main.length} files ` +
        `(${main.map(([u, s]) => `${name(u)} ${kib(s.gzip)}`).join(', ')})`,
    );
    console.log(
      `first screen JS, workers (gzip -9): ${kib(sum(workers))} in ${workers.length} files ` +
        `(${workers.map(([u, s]) => `${name(u)} ${kib(s.gzip)}`).join(', ')})`,
    );

    const helloScripts = new Map<string, { gzip: number; worker: boolean }>();
    await run(`${hello.baseUrl}/`, (page) => recordScripts(page, helloScripts));
    await new Promise((resolve) => setTimeout(resolve, 200));
    console.log(`hello page JS (gzip -9): ${kib(sum([...helloScripts]))} in ${helloScripts.size} files`);

    const results = { product: [] as Visits[], hello: [] as Visits[] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Turns alternate, so neither side always runs on a warmer machine.
      const order = round % 2 ? (['product', 'hello'] as const) : (['hello', 'product'] as const);
      for (const side of order) {
        const url = `${(side === 'product' ? product : hello).baseUrl}/`;
        results[side].push(await run(url));
      }
      const p = results.product.at(-1)!;
      const h = results.hello.at(-1)!;
      console.log(
        `round ${round}: app fresh ${ms(p.fresh.home)} warm ${ms(p.warm.home)} | ` +
          `hello fresh ${ms(h.fresh.home)} warm ${ms(h.warm.home)}`,
      );
    }

    const m = (side: 'product' | 'hello', kind: keyof Visits, of: (v: Visit) => number = (v) => v.home) =>
      median(results[side].map((v) => of(v[kind])));
    // Where the app's time goes before its splash, against the hello page's splash.
    for (const kind of ['fresh', 'warm'] as const) {
      const names = Object.keys(results.product[0]![kind].marks);
      const marks = names.map(
        (n) => `${n.slice(4)} ${m('product', kind, (v) => v.marks[n] ?? NaN).toFixed(0)}`,
      );
      console.log(
        `median ${kind}, ms after navigation: app ${marks.join(', ')}, splash ${m('product', kind, (v) => v.splash).toFixed(0)} | ` +
          `hello splash ${m('hello', kind, (v) => v.splash).toFixed(0)}`,
      );
    }
    for (const kind of ['fresh', 'warm'] as const) {
      console.log(
        `median ${kind}: app ${ms(m('product', kind))}, hello ${ms(m('hello', kind))}, ` +
          `ratio app/hello ${(m('product', kind) / m('hello', kind)).toFixed(2)}`,
      );
    }
    console.log(
      `navigation → composition screen, app/hello ratio: fresh ${(m('product', 'fresh') / m('hello', 'fresh')).toFixed(2)}, ` +
        `warm ${(m('product', 'warm') / m('hello', 'warm')).toFixed(2)}`,
    );
  } finally {
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
