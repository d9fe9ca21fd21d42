// `npm run bench:start`: navigation → composition screen on screen, the app against an Ionic "hello"
// page that shows the same one-second splash, both built for production and served by the real
// server on 127.0.0.1, in Debian's Chromium with a phone-sized page. Each round runs both, in turns,
// on a fresh profile (first visit) and then again in it (second visit). Prints every round, the
// medians and the ratio app/hello, the JavaScript the app's first screen loads (gzip -9), and where
// the app's time goes before its splash: its start-up marks against the hello page's splash.
// BENCH_ROUNDS sets the number of rounds (default 7).
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startJourney } from '../tests/e2e/browser';
import { startServices, type Services } from '../tests/support/services';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TIMEOUT_MS = 20_000;

// The peer: the least an Ionic React app does to show a one-second splash and then a titled page,
// changing screens the way the app does (IonNav, root replaced with the standard transition).
const HELLO_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>hello</title>
  </head>
  <body style="margin: 0">
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

const HELLO_MAIN = `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonHeader, IonNav, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function Hello() {
  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Hello</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Hello</IonContent>
    </IonPage>
  );
}

function Splash({ next }) {
  useEffect(() => {
    const timer = setTimeout(next, 1000);
    return () => clearTimeout(timer);
  }, [next]);
  return (
    <IonPage data-screen="splash">
      <IonContent fullscreen scrollY={false} style={{ '--background': '#5271ff' }} />
    </IonPage>
  );
}

function App() {
  const nav = useRef(null);
  const next = () => nav.current?.setRoot(() => <Hello />, undefined, { animated: true, direction: 'forward' });
  return (
    <IonApp>
      <IonNav ref={nav} root={() => <Splash next={next} />} animated />
    </IonApp>
  );
}

createRoot(document.getElementById('root')).render(<App />);
`;

async function buildProduct(outDir: string): Promise<void> {
  await build({ root, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
}

async function buildHello(dir: string, outDir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), HELLO_HTML);
  writeFileSync(path.join(dir, 'main.jsx'), HELLO_MAIN);
  // Its packages are the app's own, at the same versions.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As lean as the app's own build: only the Ionic components it uses (see vite.config.ts).
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        },
      },
    },
  });
}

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
      const title = document.querySelector('[data-screen="home"] ion-title');
      const pageEl = title && title.closest('.ion-page');
      const box = title && title.getBoundingClientRect();
      if (pageEl && box.width > 0 && box.height > 0 && !pageEl.classList.contains('ion-page-invisible')) {
        window.__homeAt = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

/** One visit's times after navigation: the composition screen, the splash, the app's own marks. */
interface Visit {
  home: number;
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
      const w = window as { __homeAt?: number; __splashAt?: number };
      const marks = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('app:'));
      return {
        home: w.__homeAt,
        splash: w.__splashAt,
        marks: marks.map((m) => [m.name, m.startTime] as const),
      };
    });
    if (seen.home !== undefined) {
      return { home: seen.home, splash: seen.splash ?? NaN, marks: Object.fromEntries(seen.marks) };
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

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
