// The first screen: the splash index.html draws before any script, the database opened only once
// the composition screen takes typing, and the screens off the first path loading when they are
// first opened.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { agreedBefore, homeTitle, hooksReady, type Journey, screen, startJourney } from './browser';
import { textField } from './kit';

const baseUrl = inject('baseUrl');

/**
 * Set by fresh() and read back by tests that need the errors or the context of their own session.
 */
let journey: Journey | undefined;

// The optional call copes with a test that failed before its journey started. Clearing the
// variable keeps a later cleanup from closing the same journey twice.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Stores the journey before handing out its page, so cleanup can reach it whatever the test does
 * next. It does not navigate: routes, listeners and init scripts have to be in place first, and
 * each test then calls goto itself.
 */
async function fresh(): Promise<Page> {
  journey = await startJourney();
  return journey.page;
}

/**
 * Measures inside the page, in CSS pixels from the top left of the viewport. naturalWidth is part
 * of the result, so comparing two boxes also compares the images' own widths.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLImageElement) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, naturalWidth: el.naturalWidth };
  });

/** File names of the scripts the page has asked for so far, in order. */
function scriptsAsked(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return. Call
  // the function before goto, or the first scripts are missing from it.
  const names: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The pathname leaves out any query, and the last segment is kept: /assets/Me-abc.js becomes
    // Me-abc.js, which is what patterns anchored at the start, such as OFF_PATH, need.
    if (url.pathname.endsWith('.js')) names.push(url.pathname.split('/').pop()!);
  });
  return names;
}

// The screens that must stay off the first path, by the names their chunks are given.
const OFF_PATH =
  /^(Me|OutSavePage|AboutPage|UpSelectBar|BgmSelectBar|TextModelPage|InformationPage|documents)-/;

describe('the splash before any script', () => {
  it('index.html alone shows the splash colour and the slogan at the bottom centre at its natural size', async () => {
    const page = await fresh();
    // Set before goto so that no script slips through. The pattern wants .js at the end or before
    // a query, so a .json address would still load.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto(baseUrl);
    const splash = page.locator('#boot-splash');
    await splash.waitFor({ state: 'visible' });
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(82, 113, 255)');
    // A visible element may still be waiting for its picture, and complete is also true for a
    // broken one. Only a natural width above zero shows that the image was decoded.
    await expect
      .poll(() =>
        page
          .locator('#boot-splash img')
          .evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
      )
      .toBe(true);
    const slogan = await box(page, '#boot-splash img');
    expect(slogan.width).toBe(slogan.naturalWidth);
    // Held 56 px clear of the bottom edge, as the app's splash holds it.
    expect(slogan.y + slogan.height).toBeCloseTo(844 - 56, 0);
    // The middle of the slogan belongs at 195, half of the 390 px viewport. Precision 0 accepts a
    // difference under half a pixel.
    expect(slogan.x + slogan.width / 2).toBeCloseTo(390 / 2, 0);
    // Nothing of the app ran.
    expect(await page.locator('[data-screen]').count()).toBe(0);
  });

  it("the app's splash takes over in the same place, and the early one goes", async () => {
    const page = await fresh();
    // Held back, so the early splash can be measured while the app has not started.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the next line; the
    // compiler cannot see that, hence the definite assignment mark above.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    // Not waiting for "load": that waits for the held script.
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.locator('#boot-splash img').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#boot-splash img').evaluate((el: HTMLImageElement) => el.complete))
      .toBe(true);
    // Has to be measured before release(): once the app runs, the early splash is removed, as the
    // end of this test checks.
    const early = await box(page, '#boot-splash img');
    release();

    await page.locator('.splash-slogan').waitFor({ state: 'visible' });
    // Exact equality with no tolerance: position, size and natural width must all match, or the
    // slogan would visibly jump at the handover.
    expect(await box(page, '.splash-slogan')).toEqual(early);
    await expect.poll(() => page.locator('#boot-splash').count()).toBe(0);
    await homeTitle(page).waitFor({ state: 'visible' });
  });
});

describe('the database worker', () => {
  it('nothing of it loads until the composition screen takes typing, and what needs it waits for it', async () => {
    const page = await fresh();
    await agreedBefore(page);
    // When the text area is first drawn, enabled, on a page no transition hides.
    await page.addInitScript(`(() => {
      const look = () => {
        const area = document.querySelector('[data-screen="home"] textarea');
        const shown = area && area.closest('.ion-page');
        if (shown && !shown.classList.contains('ion-page-invisible') && !area.disabled &&
            area.getBoundingClientRect().height > 0) {
          window.__typingAt = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route sits on the context, so it is not limited to requests counted as this page's own.
    // Every matching request waits on the one promise, and those made after release() pass
    // straight through.
    await page.context().route(/\/assets\/sqlite\.worker-[^/]+\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(baseUrl);
    await hooksReady(page);
    // The database cannot open while its worker is held back: the screen takes typing all the same.
    const field = textField(page);
    // fill() waits for the field to be enabled and editable, so this step times out if typing
    // depends on the held worker.
    await field.fill('开业大吉，全场八折');
    expect(await field.inputValue()).toBe('开业大吉，全场八折');
    type Waiting = { __worksDone?: boolean };
    // The promise is deliberately not returned. evaluate() would otherwise wait for works(), which
    // waits for the worker, which is released further down, and the test would block itself. The
    // outcome is left in a flag on window instead.
    await page.evaluate(() => {
      void window.__sonoriaTest.works().then(() => ((window as Waiting).__worksDone = true));
    });
    // There is no event for something that does not happen, so works() gets a fixed time in which
    // it could wrongly finish.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as Waiting).__worksDone ?? false)).toBe(false);
    release();
    await expect.poll(() => page.evaluate(() => (window as Waiting).__worksDone ?? false)).toBe(true);

    // Both figures are milliseconds on the page's own performance clock, so they can be compared
    // directly. The page's resource list holds what the page fetched; a worker keeps a separate
    // list of its own.
    const { typingAt, wasm } = await page.evaluate(() => ({
      typingAt: (window as { __typingAt?: number }).__typingAt,
      wasm: performance
        .getEntriesByType('resource')
        .filter((e) => /\/sqlite3-[^/]+\.wasm$/.test(e.name))
        .map((e) => e.startTime),
    }));
    expect(typingAt).toBeGreaterThan(0);
    // Without this, an empty list would let the loop below pass without comparing anything.
    expect(wasm.length).toBeGreaterThan(0);
    for (const at of wasm) expect(at).toBeGreaterThan(typingAt!);
    // A preload link would start a download from the markup, ahead of the moment recorded in
    // __typingAt.
    expect(await page.locator('link[rel="preload"]').count()).toBe(0);
  });

  it("when the page's copy of the wasm fails, the worker fetches its own and the app starts", async () => {
    const page = await fresh();
    // Counts every request for the file, including those let through: the first finds 0 and is
    // aborted, the second finds 1 and continues.
    let refused = 0;
    // Only the first fetch (the page's) fails.
    await page
      .context()
      .route(/\/assets\/sqlite3-[^/]+\.wasm$/, (route) =>
        refused++ === 0 ? route.abort() : route.continue(),
      );
    await page.goto(baseUrl);
    await homeTitle(page).waitFor({ state: 'visible' });
    await hooksReady(page);
    // Resolves once the database is open.
    expect(await page.evaluate(() => window.__sonoriaTest.works())).toEqual([]);
    // Two or more means that another fetch followed the aborted one, so the database was not
    // opened from the first.
    expect(refused).toBeGreaterThanOrEqual(2);
    // The aborted download is expected to leave errors of its own. Those are filtered out by their
    // text, and anything else still fails the test.
    expect(journey!.errors.filter((e) => !/sqlite3-.+\.wasm|Failed to fetch|ERR_FAILED/.test(e))).toEqual([]);
  });

  it('a worker that cannot load ends in the full-screen database message, not a hang', async () => {
    const page = await fresh();
    // Aborts every request for the worker, so asking again cannot succeed either.
    await page.context().route(/\/assets\/sqlite\.worker-[^/]+\.js$/, (route) => route.abort());
    await page.goto(baseUrl);
    const failure = screen(page, 'startup-failure');
    // This wait is the check against a hang: it throws if the message is not on screen within 15
    // seconds.
    await failure.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await failure.getAttribute('data-problem')).toBe('database');
  });
});

describe('the audio engine', () => {
  const previewButton = (page: Page) => screen(page, 'home').getByRole('button', { name: '试听语音' });
  // Its page side, its workers and its MP3 encoder, by the names their files are given.
  const ENGINE = /\/(host|engine\.worker|encoder\.worker)-[^/]+\.js$|\/lame-[^/]+\.wasm$/;

  it('nothing of it loads on the first screen, before or after consent, until a preview needs it', async () => {
    const page = await fresh();
    const asked: string[] = [];
    // The page's and its workers' requests, not the service worker's cache filling.
    journey!.context.on('request', (request) => {
      // Tests the pathname alone, because the alternatives in ENGINE are anchored at the end and a
      // query would defeat them. The full address is stored, so a failure shows what was loaded.
      if (!request.serviceWorker() && ENGINE.test(new URL(request.url()).pathname)) asked.push(request.url());
    });
    await page.goto(baseUrl);
    const consent = page.getByRole('dialog', { name: '隐私声明' });
    await consent.waitFor({ state: 'visible' });
    // Long enough for work put off until after the first drawing to show itself; a check right
    // after the dialog appears could miss it.
    await page.waitForTimeout(1500);
    expect(asked).toEqual([]);

    // The exact match matters: a label that merely contains these characters, such as 不同意, would
    // otherwise match as well.
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'hidden' });
    // A pause: the preview joins the voice's pieces in the engine.
    await textField(page).fill('新店开业，[停顿1秒]全场八折。');
    await page.waitForTimeout(1500);
    expect(asked).toEqual([]);

    await previewButton(page).click();
    // Proves that the earlier empty results were not due to a pattern that matches nothing. One
    // engine file is enough; the sound itself is not checked here.
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('screens off the first path', () => {
  it('none loads with the first screen; each loads when first opened', async () => {
    const page = await fresh();
    await agreedBefore(page);
    const asked = scriptsAsked(page);
    await page.goto(baseUrl);
    await hooksReady(page);
    await page.locator('.splash').tap();
    await homeTitle(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    // Comparing the filtered names with an empty list, rather than counting them, puts the
    // offending chunk into the failure message.
    expect(asked.filter((n) => OFF_PATH.test(n))).toEqual([]);

    await page.getByRole('button', { name: '个人中心' }).click();
    await page.locator('[data-screen="me"]').waitFor({ state: 'visible' });
    expect(asked.some((n) => /^Me-/.test(n))).toBe(true);
    // Opening one screen must not pull in the others. The list is cumulative, so this covers
    // everything since goto.
    expect(asked.some((n) => /^OutSavePage-/.test(n))).toBe(false);
  });

  it('a screen whose code fails to load says so, and opens on the retry', async () => {
    const page = await fresh();
    await agreedBefore(page);
    await page.goto(baseUrl);
    await hooksReady(page);
    await page.locator('.splash').tap();
    await homeTitle(page).waitFor({ state: 'visible' });

    // The route handler reads this variable at each request, so changing it later lets the chunk
    // through without replacing the route.
    let refuse = true;
    await page.route(/\/assets\/Me-[^/]+\.js$/, (route) => (refuse ? route.abort() : route.continue()));
    await page.getByRole('button', { name: '个人中心' }).click();
    const loading = page.locator('[data-screen="loading"]');
    await loading.getByText('页面加载失败，请检查网络后重试').waitFor({ state: 'visible' });
    // The rest of the app is untouched: back leads home.
    expect(await page.evaluate(() => window.__sonoriaTest.depth())).toBe(2);

    // Has to change before the retry is pressed, or the new request would be refused too.
    refuse = false;
    await loading.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-screen="me"]').waitFor({ state: 'visible' });
    // The screen takes the place of the failed page rather than being laid over it.
    expect(await page.locator('[data-screen="loading"]').count()).toBe(0);
  });
});

describe("the composition screen's code", () => {
  it('is on its way before the splash is on screen, not asked for when the splash gives way', async () => {
    const page = await fresh();
    const asked = scriptsAsked(page);
    await page.goto(baseUrl);
    await screen(page, 'splash').waitFor({ state: 'visible' });
    // Checked once and not polled, since the order is the point: a request that came after the
    // splash was visible should not be waited for.
    expect(asked.some((n) => /^HomePage-/.test(n))).toBe(true);
    await homeTitle(page).waitFor({ state: 'visible' });
  });

  it('that fails to load says so on a page without a back arrow, and opens on the retry', async () => {
    const page = await fresh();
    await agreedBefore(page);
    let refuse = true;
    // Unlike the test for the personal centre, the route must exist before goto, because this
    // chunk is requested during the start.
    await page.route(/\/assets\/HomePage-[^/]+\.js$/, (route) => (refuse ? route.abort() : route.continue()));
    await page.goto(baseUrl);
    const loading = page.locator('[data-screen="loading"]');
    await loading.getByText('页面加载失败，请检查网络后重试').waitFor({ state: 'visible' });
    // With nothing beneath this page, a back arrow would lead nowhere.
    expect(await loading.getByRole('button', { name: '返回' }).count()).toBe(0);
    // The splash gave way as ever: the whole stack is the failed page.
    await expect.poll(() => screen(page, 'splash').count()).toBe(0);

    refuse = false;
    await loading.getByRole('button', { name: '重试' }).click();
    await homeTitle(page).waitFor({ state: 'visible' });
    expect(await page.locator('[data-screen="loading"]').count()).toBe(0);
    // Removes the messages the refused chunk is bound to cause, by its name or by the wording of a
    // failed fetch or dynamic import. What remains must be empty.
    expect(
      journey!.errors.filter((e) => !/HomePage-|Failed to fetch|ERR_FAILED|dynamically imported/.test(e)),
    ).toEqual([]);
  });
});
