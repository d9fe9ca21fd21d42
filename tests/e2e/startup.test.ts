// Start-up journeys: the splash, its ways out, the first-start settings and what survives a reload.
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeTitle, hooksReady, type Journey, recordScreens, screen, seenAt, startJourney } from './browser';

const baseUrl = inject('baseUrl');

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Stores the journey before handing it over, so that afterEach closes it whatever the test does
 * next.
 */
async function fresh(): Promise<Journey> {
  journey = await startJourney();
  return journey;
}

/** Milliseconds since the page's navigation began, read in the page. */
function pageNow(page: Page): Promise<number> {
  // The clock starts again with every navigation, so two readings can be subtracted only when no
  // page load lies between them.
  return page.evaluate(() => performance.now());
}

describe('splash', () => {
  it('a fresh profile shows the splash, then within 1.3 s the home screen, with no console error', async () => {
    const { page, errors } = await fresh();
    const scripts = new Map<string, number>();
    // Attached before goto, otherwise the first scripts could arrive unheard. The map is keyed by
    // address, so a script answered twice counts once.
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      // Reading a body can fail, for instance when the page has moved on. Such a script is left
      // out of the figures instead of failing the test.
      const body = await response.body().catch(() => undefined);
      // Compressed here at a fixed level, so the figure does not depend on how the server under
      // test encodes its answers.
      if (body) scripts.set(response.url(), gzipSync(body, { level: 9 }).length);
    });

    await recordScreens(page);
    await page.goto(baseUrl);
    const splash = page.locator('.splash');
    await splash.waitFor({ state: 'visible' });
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(82, 113, 255)');

    await homeTitle(page).waitFor({ state: 'visible', timeout: 3000 });
    const seen = await seenAt(page);
    const splashAt = seen.splash!;
    const homeAt = seen.home!;
    // index.html paints the same splash first: the one the user sees stays for its second from
    // that paint (give or take a frame), then gives way within 1.3 s.
    const paintAt = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]!.startTime);
    expect(paintAt).toBeLessThan(splashAt);
    // Measured from the first paint and not from the navigation, so slow loading does not count.
    // With a first paint at 100 ms, home must appear later than 1050 ms and earlier than 1350 ms.
    expect(homeAt - paintAt).toBeGreaterThan(950);
    expect(homeAt - paintAt).toBeLessThan(1300);
    await expect.poll(() => screen(page, 'splash').count()).toBe(0);

    // Loads the picture by itself, at an address relative to the page. decode rejects when the
    // file is missing or is not an image, and that rejection fails the test.
    const slogan = await page.evaluate(async () => {
      const img = new Image();
      img.src = 'assets/images/slogan.png';
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(slogan.width).toBeGreaterThan(0);

    // The journey build's test hooks are not part of the product.
    const product = [...scripts].filter(([url]) => !/testHooks/.test(url));
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    // Printed for whoever reads the run; no assertion rests on the script sizes.
    console.log(
      `first screen JS (gzip -9): ${kib(product.reduce((a, [, n]) => a + n, 0))} in ${product.length} scripts ` +
        `(${product.map(([url, n]) => `${url.split('/').pop()} ${kib(n)}`).join(', ')}); ` +
        `first paint at ${paintAt.toFixed(0)} ms, splash at ${splashAt.toFixed(0)} ms, home at ${homeAt.toFixed(0)} ms after navigation`,
    );
    expect(errors).toEqual([]);
  });

  it('shows the slogan at the bottom centre at its natural size, sharp and clear of the edge', async () => {
    const { page } = await fresh();
    await page.goto(baseUrl);
    const img = page.locator('.splash-slogan');
    await img.waitFor({ state: 'visible' });
    // complete is also true for a picture that failed to load, so the natural width has to be
    // checked along with it.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    // The fields of a DOMRect are getters on its prototype, which a spread would not copy; toJSON
    // gives a plain object that can be spread and sent back from the page.
    const box = await img.evaluate((el: HTMLImageElement) => {
      const r = el.getBoundingClientRect();
      return {
        ...r.toJSON(),
        naturalWidth: el.naturalWidth,
        naturalHeight: el.naturalHeight,
        src: el.currentSrc,
      };
    });
    // Zero digits means a difference of less than half a point. For a picture chosen from a set by
    // density, the natural size is already divided by that density, so the 2x file is compared in
    // points and not in its own pixels.
    expect(box.width).toBeCloseTo(box.naturalWidth, 0);
    expect(box.height).toBeCloseTo(box.naturalHeight, 0);
    expect([box.width, box.height]).toEqual([280, 84]);
    // The journeys' screen has two pixels to the point: the 2x picture is the one drawn.
    expect(box.src).toMatch(/slogan@2x\.png$/);
    // The gap under the slogan may be 48 to 96 points, both included: a lower edge at 780 leaves
    // 64 and passes.
    expect(844 - box.bottom).toBeGreaterThanOrEqual(48);
    expect(844 - box.bottom).toBeLessThanOrEqual(96);
    // Half of 390 is 195, so a slogan 280 wide has to start about 55 from the left.
    expect(box.left + box.width / 2).toBeCloseTo(390 / 2, 0);
  });

  it('a tap on the splash shows the home screen at once', async () => {
    const { page, errors } = await fresh();
    await page.goto(baseUrl);
    const splash = page.locator('.splash');
    await splash.waitFor({ state: 'visible' });
    // Read once the splash is visible, so the difference below covers the tap and the change of
    // screen but not the loading of the page.
    const splashAt = await pageNow(page);
    await splash.tap();
    await homeTitle(page).waitFor({ state: 'visible' });
    // Well before the one-second timer could have done it.
    expect((await pageNow(page)) - splashAt).toBeLessThan(800);
    expect(errors).toEqual([]);
  });

  it('the back action on the home screen never returns to the splash', async () => {
    const { page } = await fresh();
    await page.goto(baseUrl);
    await page.locator('.splash').tap();
    await homeTitle(page).waitFor({ state: 'visible' });

    await page.goBack();
    // Gives a wrong return to the splash time to show itself. Without the pause the count below
    // could be read before the screens had changed.
    await page.waitForTimeout(400);
    expect(page.url()).toBe(baseUrl);
    expect(await screen(page, 'splash').count()).toBe(0);
    await homeTitle(page).waitFor({ state: 'visible' });
    // The device's back key (what the native shell sends) ends the same way. Past two seconds,
    // so the home screen's double press to leave does not apply.
    await page.waitForTimeout(2100);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(400);
    expect(await screen(page, 'splash').count()).toBe(0);
    await homeTitle(page).waitFor({ state: 'visible' });
  });
});

describe('first start and reloads', () => {
  // Reads the raw strings and not the app's own view of them, so the tests fix the stored encoding
  // as well. A key that was never written comes back as null.
  async function stored(page: Page) {
    return page.evaluate(() => ({
      showToMark: localStorage.getItem('sonoria.sp.showToMark'),
      listeningTestCount: localStorage.getItem('sonoria.sp.listeningTestCount'),
      userDeviceUUID: localStorage.getItem('sonoria.sp.userDeviceUUID'),
    }));
  }

  it('the first start stores the counters and a device identity, and a reload changes none of them', async () => {
    const { page, errors } = await fresh();
    await page.goto(baseUrl);
    await homeTitle(page).waitFor({ state: 'visible' });
    const first = await stored(page);
    // Each setting is kept with a type mark k beside its value v. The comparison is of text, so
    // the order of the two keys matters too: {"k":"bool","v":false}.
    expect(first.showToMark).toBe(JSON.stringify({ k: 'bool', v: false }));
    expect(first.listeningTestCount).toBe(JSON.stringify({ k: 'int', v: 0 }));
    // A missing key becomes the text 'null', which parses to null and ends as an empty id. The
    // pattern below then fails with a clear mismatch where JSON.parse would have thrown.
    const id = (JSON.parse(first.userDeviceUUID ?? 'null') as { k: string; v: string } | null)?.v ?? '';
    expect(id).toMatch(/^random[A-Za-z0-9]{26}$/);

    await page.reload();
    await homeTitle(page).waitFor({ state: 'visible' });
    // Compares all three strings with the first reading, so an identity drawn anew or a counter
    // written again with another value would show.
    expect(await stored(page)).toEqual(first);
    expect(errors).toEqual([]);
  });

  it('a database row and a setting survive a reload, a crashed tab and a browser restart', async () => {
    const j = await fresh();
    // Reassigned below: the crash and the restart each end the page in use, and later steps must
    // work on its successor.
    let page = j.page;
    await page.goto(baseUrl);
    await hooksReady(page);
    const work = {
      outContent: '新店开业，全场八折',
      savePath: '/data/masterOutDirector/a.mp3',
      saveTime: '2026-12-20 10:00:00',
    };
    // Both writes are awaited inside the page, so they have completed before the reload and the
    // crash that follow. What a crash does to a write under way is not tested here.
    await page.evaluate(async (w) => {
      await window.__sonoriaTest.insertWork(w);
      await window.__sonoriaTest.putString('textInfo', '留下来的文字');
    }, work);

    // Takes the page as a parameter because the variable page changes during the test. The works
    // are read asynchronously, the setting directly.
    const read = (p: Page) =>
      p.evaluate(async () => ({
        works: await window.__sonoriaTest.works(),
        text: window.__sonoriaTest.setting('textInfo'),
      }));
    const expected = { works: [work], text: '留下来的文字' };

    await page.reload();
    await hooksReady(page);
    expect(await read(page)).toEqual(expected);

    // A crashed renderer: whatever had completed is in storage.
    const cdp = await j.context.newCDPSession(page);
    // The listener is in place before the crash is ordered, so the event cannot slip by.
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    // The answer never comes: the renderer is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // Closing a page whose renderer is gone may fail; that must not end the test, which goes on
    // with a new page.
    await page.close().catch(() => undefined);
    page = await j.newPage();
    await page.goto(baseUrl);
    await hooksReady(page);
    expect(await read(page)).toEqual(expected);

    page = await j.restart();
    await page.goto(baseUrl);
    await hooksReady(page);
    expect(await read(page)).toEqual(expected);
  });

  it('a second tab says in full screen that the app is open elsewhere, and damages nothing', async () => {
    const j = await fresh();
    await j.page.goto(baseUrl);
    await hooksReady(j.page);
    // Stored before the second tab opens, so that there is something a careless second start could
    // damage.
    await j.page.evaluate(() =>
      window.__sonoriaTest.insertWork({
        outContent: '第一条',
        savePath: '/a.mp3',
        saveTime: '2026-12-20 10:00:00',
      }),
    );

    const second = await j.newPage();
    await second.goto(baseUrl);
    const failure = screen(second, 'startup-failure');
    await failure.waitFor({ state: 'visible', timeout: 15_000 });
    // The same failure screen serves other start-up problems as well; this attribute tells which
    // one it is, where blocked settings storage gives 'settings'.
    expect(await failure.getAttribute('data-problem')).toBe('databaseBusy');
    await expect.poll(() => failure.innerText()).toContain('请关闭其他打开本应用的标签页');
    expect(await second.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);

    // The first tab goes on working, and once it is gone the second opens everything intact.
    await j.page.evaluate(() =>
      window.__sonoriaTest.insertWork({
        outContent: '第二条',
        savePath: '/b.mp3',
        saveTime: '2026-12-20 10:01:00',
      }),
    );
    // Has to come before the reload below: as long as the first tab lives, it keeps the database
    // and the second would be refused again.
    await j.page.close();
    await second.getByRole('button', { name: '重新加载' }).click();
    await hooksReady(second);
    const texts = await second.evaluate(async () =>
      (await window.__sonoriaTest.works()).map((w) => w.outContent),
    );
    // Sorted because the order of the rows is not at issue here. By code unit 一 (4E00) comes
    // before 二 (4E8C), which gives the order expected.
    expect(texts.sort()).toEqual(['第一条', '第二条']);
    // The only errors are the refused open of the second tab, none from the app being broken.
    expect(j.errors.filter((e) => !/busy|another tab|NoModificationAllowed|locked/i.test(e))).toEqual([]);
  });
});
