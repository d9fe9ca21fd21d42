// The installed web app: the service worker installs on the first visit and controls the page from
// the reload on; Chromium finds the app installable; with the network gone the app starts, plays
// its works and makes works from cached voices, and says at once what needs the network; a new
// version is taken at the next start or on "更新", never while a make runs, and loses nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../../server/main';
import { chromium } from 'playwright-core';
import {
  answerAuthorisation,
  chromiumPath,
  homeReady,
  homeTitle,
  type Journey,
  startJourney,
} from './browser';
import {
  home,
  listenButton,
  MADE,
  makeButton,
  meButton,
  meEntry,
  meScreen,
  openWorks,
  PIECE,
  playing,
  soundAdvances,
  storedWorks,
  textField,
  voiceFiles,
  watchAudio,
  workCards,
} from './kit';

const baseUrl = inject('baseUrl');
const TEXT = '本店新品上市，全场八折，欢迎光临选购。';
const NEW_TEXT = '周末会员日，满一百减二十。';
/** What a make, a preview and a sample say without a network. */
const NET_DOWN = '网络未连接，请检查网络后重试';
const UPDATE_QUESTION = '发现新版本，是否更新？';

const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });
/** Network failures the browser itself reports while offline; nothing else may reach the console. */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/.test(e));

/** Every setting with its value. */
function settings(p: Page): Promise<Record<string, unknown>> {
  return p.evaluate(() => {
    const t = window.__sonoriaTest;
    return Object.fromEntries(t.keys().map((k) => [k, t.setting(k)]));
  });
}

function buildNumber(p: Page): Promise<string> {
  return p.evaluate(
    async () => (await window.__sonoriaTest.platform().packageInfo.fromPlatform()).buildNumber,
  );
}

/** The addresses in the service worker's caches. */
function cachedUrls(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(decodeURI(request.url));
    }
    return urls.sort();
  });
}

/** Waits until the first visit's service worker is active; it does not control this page yet. */
async function workerInstalled(p: Page, origin: string): Promise<void> {
  const active = await p.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL, scope: registration.scope };
  });
  expect(active).toEqual({ script: `${origin}sw.js`, scope: origin });
}

function controller(p: Page): Promise<string | null> {
  return p.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
}

async function signInWithMakeButton(p: Page): Promise<void> {
  // An empty text is refused before any sign-in.
  const text = textField(p);
  if ((await text.inputValue()) === '') await text.fill(TEXT);
  await makeButton(p).click();
  // The page leaves for the authorisation (never answered from the shell) and comes back.
  await answerAuthorisation(p, '允许');
  await homeReady(p);
  await p.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
}

async function chooseListedMusic(p: Page): Promise<void> {
  // The music chosen before is kept across reloads.
  if ((await tile(p, PIECE).count()) > 0) return;
  await tile(p, '背景音乐').click();
  const picker = p.locator('[data-screen="bgmSelect"]');
  await picker.getByRole('button', { name: PIECE, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await tile(p, PIECE).waitFor();
}

async function make(p: Page, text: string): Promise<void> {
  await textField(p).fill(text);
  await makeButton(p).click();
  await p.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
  await p.getByText(MADE).waitFor({ state: 'hidden' });
}

/** The works list with its newest card drawn. */
async function worksShown(p: Page): Promise<void> {
  await openWorks(p);
  await workCards(p).first().waitFor();
}

async function backToHome(p: Page): Promise<void> {
  while ((await p.evaluate(() => window.__sonoriaTest.depth())) > 1) {
    const depth = await p.evaluate(() => window.__sonoriaTest.depth());
    await p.evaluate(() => history.back());
    await expect.poll(() => p.evaluate(() => window.__sonoriaTest.depth())).toBeLessThan(depth);
  }
  await homeTitle(p).waitFor({ state: 'visible' });
}

/** Reads the width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable, and working offline', () => {
  let journey: Journey;
  let page: Page;

  beforeAll(async () => {
    journey = await startJourney();
    page = journey.page;
    await watchAudio(page);
  });

  afterAll(async () => {
    await journey?.context.setOffline(false);
    await journey?.close();
  });

  it('the first visit installs the service worker, which controls the page after a reload; Chromium finds it installable', async () => {
    await page.goto(baseUrl);
    await homeReady(page);
    await workerInstalled(page, baseUrl);
    expect(await controller(page)).toBeNull();
    await page.reload();
    await homeReady(page);
    expect(await controller(page)).toBe(`${baseUrl}sw.js`);

    // The shell, both workers, the SQLite and LAME wasm, the list files and the pictures.
    const cached = await cachedUrls(page);
    for (const pattern of [
      /\/index\.html\?__WB_REVISION__=/,
      /\/assets\/index-[\w-]{8}\.js$/,
      /\/assets\/index-[\w-]{8}\.css$/,
      /\/assets\/host-[\w-]{8}\.js$/,
      /\/assets\/sqlite\.worker-[\w-]{8}\.js$/,
      /\/assets\/encoder\.worker-[\w-]{8}\.js$/,
      /\/assets\/sqlite3-[\w-]{8}\.wasm$/,
      /\/assets\/lame-[\w-]{8}\.wasm$/,
      /\/assets\/upModel\.json\?__WB_REVISION__=/,
      /\/assets\/bgm\.json\?__WB_REVISION__=/,
      /\/assets\/textModel\.json\?__WB_REVISION__=/,
      /\/assets\/images\/slogan\.png\?__WB_REVISION__=/,
      /\/assets\/images\/逍遥\.png\?__WB_REVISION__=/,
      /\/icons\/icon-512\.png\?__WB_REVISION__=/,
    ]) {
      expect(
        cached.some((u) => pattern.test(u)),
        String(pattern),
      ).toBe(true);
    }

    // The music library (tens of megabytes) is fetched when a piece is played or used, never precached.
    expect(cached.filter((u) => /\/music\/|\.mp3(\?|$)/.test(u))).toEqual([]);

    const cdp = await journey.context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${baseUrl}manifest.webmanifest`);
    const fields = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(fields).toMatchObject({
      name: '声屿工坊',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'zh-CN',
      theme_color: '#5271FF',
      background_color: '#5271FF',
    });
    expect(String(fields.short_name).length).toBeGreaterThan(0);
    const icons = fields.icons.map((i) => `${i.purpose} ${i.sizes}`).sort();
    expect(icons).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    // Each picture is the PNG of the size it declares, and so is the Apple touch icon.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const [src, size] of [
      ...fields.icons.map((i) => [i.src, i.sizes] as const),
      [touchIcon!, '180x180'] as const,
    ]) {
      const response = await fetch(new URL(src, baseUrl));
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await response.arrayBuffer())).join('x')).toBe(size);
    }
    // The worker and the manifest are checked for changes on every start.
    for (const [file, type] of [
      ['sw.js', /^(text|application)\/javascript\b/],
      ['manifest.webmanifest', /^application\/manifest\+json\b/],
    ] as const) {
      const response = await fetch(new URL(file, baseUrl));
      expect(response.headers.get('content-type')).toMatch(type);
      expect(response.headers.get('cache-control') ?? '').toMatch(/no-cache|max-age=0\b/);
    }
    expect(journey.errors).toEqual([]);
  });

  it('"添加到主屏幕" opens the browser\'s install prompt', async () => {
    // Counts the prompts the page opens, from the first script on.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __prompts: number;
        BeforeInstallPromptEvent: { prototype: { prompt(): Promise<void> } };
      };
      w.__prompts = 0;
      const proto = w.BeforeInstallPromptEvent.prototype;
      const prompt = proto.prompt;
      proto.prompt = function (this: unknown) {
        w.__prompts++;
        return prompt.call(this);
      };
    });
    await page.reload();
    await homeReady(page);
    await meButton(page).click();
    const install = meEntry(page, '添加到主屏幕');
    // Headless Chromium answers "dismissed" at once, then offers installation again.
    const answered = page.waitForEvent('console', (m) => m.text().includes('install prompt: dismissed'));
    await install.click();
    await answered;
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
    await install.waitFor();
    await backToHome(page);
    expect(journey.errors).toEqual([]);
  });

  it('started as an installed app, the personal centre offers no installation', async () => {
    // "--app" opens the address in an app window (display-mode standalone), as the home screen does.
    const profile = mkdtempSync(path.join(tmpdir(), 'sonoria-profile-'));
    const installed = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      locale: 'zh-CN',
      args: ['--no-sandbox', '--disable-dev-shm-usage', `--app=${baseUrl}`],
    });
    try {
      await installed.addInitScript(() => {
        const w = window as unknown as { __offered: number };
        w.__offered = 0;
        window.addEventListener('beforeinstallprompt', () => w.__offered++);
      });
      await expect.poll(() => installed.pages().some((p) => p.url() === baseUrl)).toBe(true);
      const app = installed.pages().find((p) => p.url() === baseUrl)!;
      await app.reload();
      await homeReady(app);
      expect(await app.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      // Chromium still offers installation here, so only the app's own check keeps the entry away.
      await expect
        .poll(() => app.evaluate(() => (window as unknown as { __offered: number }).__offered))
        .toBeGreaterThan(0);
      await meButton(app).click();
      await meEntry(app, '关于').waitFor();
      const texts = (await meScreen(app).locator('ion-item').allInnerTexts()).map((t) => t.trim());
      expect(texts).toContain('清除缓存');
      expect(texts).not.toContain('添加到主屏幕');
    } finally {
      await installed.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('online: signed in, the preview over listed music caches the voice, and a work is made', async () => {
    await textField(page).fill(TEXT);
    await chooseListedMusic(page);
    await listenButton(page).click();
    await soundAdvances(page);
    await home(page).getByRole('button', { name: '取消试听' }).click();
    await listenButton(page).waitFor();
    await signInWithMakeButton(page);
    await make(page, TEXT);
    expect((await storedWorks(page)).map((w) => w.outContent)).toEqual([TEXT]);
  });

  it('offline: a reload shows the composition screen, and the works list plays the work made before', async () => {
    await journey.context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.reload();
    await homeReady(page);
    await textField(page).waitFor();
    expect(await controller(page)).toBe(`${baseUrl}sw.js`);

    await worksShown(page);
    const card = workCards(page).first();
    await expect.poll(() => card.locator('.out-save-text').innerText()).toBe(TEXT);
    await card.getByRole('button', { name: '播放' }).click();
    await soundAdvances(page);
    await card.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => playing(page)).toBeNull();
    await backToHome(page);
  });

  it('offline: the cached voice is mixed over the music into a new work; a new text says so within 1 s and writes nothing', async () => {
    // The music list opens from the cache; the piece itself was downloaded by the preview.
    await chooseListedMusic(page);
    await make(page, TEXT);
    expect((await storedWorks(page)).map((w) => w.outContent)).toEqual([TEXT, TEXT]);

    const voicesBefore = await voiceFiles(page);
    await textField(page).fill(NEW_TEXT);
    // Timed in the page: from the tap to the message entering the document.
    await page.evaluate((message) => {
      const w = window as unknown as { __tapAt?: number; __shownAt?: number };
      w.__tapAt = w.__shownAt = undefined;
      document.addEventListener('click', () => (w.__tapAt ??= performance.now()), {
        capture: true,
        once: true,
      });
      const seen = new MutationObserver(() => {
        if (document.body.innerText.includes(message)) {
          w.__shownAt ??= performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, NET_DOWN);
    await makeButton(page).click();
    await page.getByText(NET_DOWN).waitFor({ state: 'visible', timeout: 3000 });
    const { tapAt, shownAt } = await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number; __shownAt?: number };
      return { tapAt: w.__tapAt, shownAt: w.__shownAt };
    });
    expect(tapAt).toBeDefined();
    expect(shownAt! - tapAt!).toBeLessThanOrEqual(1000);
    await page.getByText(NET_DOWN).waitFor({ state: 'hidden' });
    expect((await storedWorks(page)).map((w) => w.outContent)).toEqual([TEXT, TEXT]);
    expect(await voiceFiles(page)).toEqual(voicesBefore);

    // The preview of that text fails in the same way.
    await listenButton(page).click();
    await page.getByText(NET_DOWN).waitFor({ timeout: 3000 });
    await listenButton(page).waitFor();
    expect(await voiceFiles(page)).toEqual(voicesBefore);
  });

  it("offline: sign-in and an anchor's sample say they cannot connect; clearing the cache keeps the app's own files", async () => {
    await page.getByText(NET_DOWN).waitFor({ state: 'hidden' });
    const anchors = tile(page, '逍遥');
    await anchors.click();
    const picker = page.locator('[data-screen="upSelect"]');
    await picker.locator('ion-segment-button', { hasText: '特色' }).click();
    await picker.getByRole('button', { name: '试听书远' }).click();
    await page.getByText(NET_DOWN).waitFor({ timeout: 3000 });
    await page.getByText(NET_DOWN).waitFor({ state: 'hidden' });
    await backToHome(page);

    // The session is kept, but without the server's answer there is no avatar: "登录" is offered.
    // A page loaded from the service worker while offline does not inherit the emulated offline
    // state in navigator.onLine (the network itself is off); state it again, as a phone's would be.
    await journey.context.setOffline(false);
    await journey.context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await meButton(page).click();
    await meEntry(page, '登录').click();
    // The page is not left for an address the browser cannot load.
    const notice = page.getByRole('dialog', { name: '微信登录' });
    await notice.getByText('无法连接微信，请稍后重试').waitFor({ timeout: 3000 });
    expect(new URL(page.url()).pathname).toBe('/');
    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'hidden' });

    const shell = await cachedUrls(page);
    await meEntry(page, '清除缓存').click();
    await page
      .getByRole('dialog', { name: '清除缓存' })
      .getByRole('button', { name: '清除', exact: true })
      .click();
    await page
      .getByRole('status')
      .getByText(/^清除成功/)
      .waitFor();
    expect(await cachedUrls(page)).toEqual(shell);
    await page.reload();
    await homeReady(page);
    await textField(page).waitFor();
    expect(unexpected(journey.errors)).toEqual([]);
  });

  it('back online: sign-in works again and so does a make of the new text', async () => {
    await journey.context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await meButton(page).click();
    await meEntry(page, '登录').click();
    await answerAuthorisation(page, '允许');
    await homeReady(page);
    await meButton(page).click();
    await meEntry(page, '登出').waitFor();
    await backToHome(page);
    await make(page, NEW_TEXT);
    expect((await storedWorks(page)).map((w) => w.outContent)).toEqual([TEXT, TEXT, NEW_TEXT]);
    await worksShown(page);
    await workCards(page).first().getByRole('button', { name: '播放' }).click();
    await soundAdvances(page);
  });
});

// ---------------------------------------------------------------- updates

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A production build with the journeys' hooks and the given build number. */
function buildApp(outDir: string, buildNumber: string): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1', BUILD_NUMBER: buildNumber },
    },
  );
}

/**
 * One address whose server can be replaced: the same origin (and so the same service worker,
 * database and files in the browser) first serves one build, then another.
 */
class Site {
  private app: FastifyInstance | undefined;
  port = 0;
  constructor(private readonly dataDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async serve(distDir: string): Promise<void> {
    await this.app?.close();
    this.app = await buildServer({
      host: '127.0.0.1',
      port: this.port,
      dataDir: this.dataDir,
      distDir,
      logger: false,
      rateLimitMax: 100_000,
    });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    this.port = (this.app.server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    await this.app?.close();
  }
}

describe("the first visit's precache", () => {
  it('starts once the composition screen is up and downloads nothing the page has just fetched', async () => {
    const j = await startJourney();
    try {
      const { page } = j;
      // Files that came over the network with a body, the page's (its workers' too) and the
      // service worker's, in the order they finished.
      const pageGot = new Set<string>();
      const again: string[] = [];
      const workerAt: number[] = [];
      j.context.on('requestfinished', (request) => {
        void request.sizes().then(
          (sizes) => {
            // Zero or less: from a cache (Chromium reports the headers it did not fetch as negative).
            if (sizes.responseBodySize <= 0) return;
            if (request.serviceWorker()) {
              workerAt.push(Date.now());
              if (pageGot.has(request.url())) again.push(request.url());
            } else {
              pageGot.add(request.url());
            }
          },
          () => undefined,
        );
      });
      await page.goto(baseUrl);
      await homeTitle(page).waitFor({ state: 'visible' });
      const homeAt = Date.now();
      await workerInstalled(page, baseUrl);
      // The precache fetched what the page had not (the engine, the other screens).
      expect(workerAt.length).toBeGreaterThan(10);
      expect(Math.min(...workerAt)).toBeGreaterThan(homeAt);
      expect(again).toEqual([]);
      expect(j.errors).toEqual([]);
    } finally {
      await j.close();
    }
  });
});

describe('a new version', () => {
  const firstBuild = inject('distDir');
  let work: string;
  let secondBuild: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'sonoria-update-'));
    secondBuild = path.join(work, 'dist-2');
    buildApp(secondBuild, '2');
  });

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  /** A profile on the first build, controlled by its worker, with a work made and a setting changed. */
  async function installedWithAWork(site: Site): Promise<Journey> {
    const journey = await startJourney();
    const p = journey.page;
    await watchAudio(p);
    await site.serve(firstBuild);
    await p.goto(site.url);
    await homeReady(p);
    await workerInstalled(p, site.url);
    await p.reload();
    await homeReady(p);
    expect(await controller(p)).toBe(`${site.url}sw.js`);
    expect(await buildNumber(p)).toBe('1');
    await chooseListedMusic(p);
    await signInWithMakeButton(p);
    await make(p, TEXT);
    // A setting of its own beside the music and the session: the anchor.
    await tile(p, '逍遥').click();
    const anchors = p.locator('[data-screen="upSelect"]');
    await anchors.locator('ion-segment-button', { hasText: '特色' }).click();
    await anchors.getByRole('button', { name: '书远', exact: true }).click();
    await anchors.waitFor({ state: 'detached' });
    expect(await p.evaluate(() => window.__sonoriaTest.setting('upId'))).toBe('106');
    return journey;
  }

  async function expectNothingLost(
    p: Page,
    before: { works: Awaited<ReturnType<typeof storedWorks>>; settings: Record<string, unknown> },
  ): Promise<void> {
    expect(await storedWorks(p)).toEqual(before.works);
    expect(await settings(p)).toEqual(before.settings);
    await worksShown(p);
    await workCards(p).first().getByRole('button', { name: '播放' }).click();
    await soundAdvances(p);
    await workCards(p).first().getByRole('button', { name: '停止' }).click();
  }

  it('found during a make, it is offered only once the make has ended, and "更新" takes it with every work and setting', async () => {
    const site = new Site(path.join(work, 'data-a'));
    const journey = await installedWithAWork(site);
    const p = journey.page;
    try {
      await p.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
      await site.serve(secondBuild);

      // The make's voice is held on its way until the new version waits, so the two overlap.
      let releaseVoice!: () => void;
      const voiceHeld = new Promise<void>((r) => (releaseVoice = r));
      let asked = false;
      await p.route('**/text2audio', async (route: Route) => {
        asked = true;
        await voiceHeld;
        await route.continue();
      });
      await textField(p).fill(NEW_TEXT);
      await makeButton(p).click();
      await expect.poll(() => asked).toBe(true);
      // The app's own log says when it has seen the new version waiting.
      const seen = p.waitForEvent('console', (m) => m.text().includes('a new version is waiting'));
      await p.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await seen;
      expect(
        await p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      ).toBe('installed');
      // The make runs on: no question (the app looks twice a second), no reload, still the first build.
      await p.waitForTimeout(1500);
      expect(await p.getByText(UPDATE_QUESTION).count()).toBe(0);
      releaseVoice();
      await p.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await p.getByText(UPDATE_QUESTION).count()).toBe(0);
      expect(await p.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
        true,
      );
      expect(await buildNumber(p)).toBe('1');
      const before = { works: await storedWorks(p), settings: await settings(p) };
      expect(before.works.map((w) => w.outContent)).toEqual([TEXT, NEW_TEXT]);
      await p.unroute('**/text2audio');

      // Asked once the make's message has gone.
      const question = p.getByRole('dialog', { name: UPDATE_QUESTION });
      await question.waitFor({ timeout: 10_000 });
      await question.getByRole('button', { name: '更新' }).click();
      await p.waitForFunction(() => !('__sameDocument' in window), undefined, { timeout: 20_000 });
      await homeReady(p);
      expect(await buildNumber(p)).toBe('2');
      await expectNothingLost(p, before);
      expect(unexpected(journey.errors)).toEqual([]);
    } finally {
      await journey.close();
      await site.close();
    }
  });

  it('found at a start, it is taken at the next start with every work and setting', async () => {
    const site = new Site(path.join(work, 'data-b'));
    const journey = await installedWithAWork(site);
    try {
      const before = { works: await storedWorks(journey.page), settings: await settings(journey.page) };
      await site.serve(secondBuild);

      // This start still runs the first build, and finds the second one.
      let p = await journey.restart();
      await watchAudio(p);
      await p.goto(site.url);
      await homeReady(p);
      expect(await buildNumber(p)).toBe('1');
      const question = p.getByRole('dialog', { name: UPDATE_QUESTION });
      await question.waitFor({ timeout: 10_000 });
      await question.getByRole('button', { name: '下次启动' }).click();
      await question.waitFor({ state: 'hidden' });
      expect(await buildNumber(p)).toBe('1');

      p = await journey.restart();
      await watchAudio(p);
      await p.goto(site.url);
      await homeReady(p);
      expect(await buildNumber(p)).toBe('2');
      expect(await p.getByRole('dialog', { name: UPDATE_QUESTION }).count()).toBe(0);
      await expectNothingLost(p, before);
      expect(unexpected(journey.errors)).toEqual([]);
    } finally {
      await journey.close();
      await site.close();
    }
  });
});
