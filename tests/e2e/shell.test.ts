// The app-wide pieces every screen relies on: the navigator, the blocking indicator, toasts,
// and what start-up shows when the settings store cannot be used.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreedBefore, homeTitle, hooksReady, type Journey, screen, startJourney } from './browser';

/**
 * Comes through Vitest's provide and inject, so the tests hold no address of their own. The check
 * after going back compares page.url() with it exactly, so it has to be written the way the
 * browser reports it.
 */
const baseUrl = inject('baseUrl');

/**
 * Set as soon as a journey has started, so a test that fails half way still leaves it here for
 * afterEach to close.
 */
let journey: Journey | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its journey existed.
  await journey?.close();
  // Cleared so that, if the next start fails, the journey already closed is not closed a second
  // time.
  journey = undefined;
});

/**
 * Starts a journey with the consent already given and stops with home on top, where the navigator
 * depth is 1.
 */
async function atHome(): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await agreedBefore(page);
  await page.goto(baseUrl);
  await hooksReady(page);
  await page.locator('.splash').tap();
  await homeTitle(page).waitFor({ state: 'visible' });
  return page;
}

/** Pushes the journey build's test screen; its result lands in window.__result. */
async function pushTestScreen(page: Page, title: string, result: string): Promise<void> {
  // The promise from pushScreen is not returned or awaited: it settles only when the screen is
  // popped, so evaluate would hang and the test could never reach the button that pops it.
  await page.evaluate(
    ([t, r]) => {
      const w = window as unknown as { __result?: unknown; __settled?: boolean };
      void window.__sonoriaTest.pushScreen(t!, r!).then((value) => {
        // A flag of its own, because a pop without a result leaves __result undefined, the same as
        // a screen that is still open.
        w.__settled = true;
        w.__result = value;
      });
    },
    [title, result],
  );
  await screen(page, 'test').getByText(title).waitFor({ state: 'visible' });
}

/**
 * Reads what pushTestScreen left on the window. A flag never set, or deleted, reads as false, so
 * callers can poll this from the moment of the push.
 */
function settled(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __result?: unknown; __settled?: boolean };
    return { settled: w.__settled === true, result: w.__result };
  });
}

describe('navigator', () => {
  it('a pushed screen hands its result back, and the browser back pops it with none', async () => {
    const page = await atHome();
    await pushTestScreen(page, '选择模板', '模板一');
    expect(await page.evaluate(() => window.__sonoriaTest.depth())).toBe(2);
    await page.getByRole('button', { name: '交回' }).tap();
    await expect.poll(() => settled(page)).toEqual({ settled: true, result: '模板一' });
    await expect.poll(() => screen(page, 'test').count()).toBe(0);
    await homeTitle(page).waitFor({ state: 'visible' });

    // The first push left the flag at true. __result still holds 模板一, so the poll after going back
    // passes only once the second pop has overwritten it with undefined.
    await page.evaluate(() => delete (window as unknown as { __settled?: boolean }).__settled);
    // The screen is given the result 'x' but its button is not tapped: going back must hand over
    // undefined and not this value.
    await pushTestScreen(page, '选择音乐', 'x');
    await page.goBack();
    await expect.poll(() => settled(page)).toEqual({ settled: true, result: undefined });
    await expect.poll(() => screen(page, 'test').count()).toBe(0);
    expect(await page.evaluate(() => window.__sonoriaTest.depth())).toBe(1);
    expect(page.url()).toBe(baseUrl);
    await homeTitle(page).waitFor({ state: 'visible' });
  });
});

describe('overlay', () => {
  it('the loading indicator blocks touches until it is dismissed', async () => {
    const page = await atHome();
    await pushTestScreen(page, '试听', 'tapped');
    const button = page.getByRole('button', { name: '交回' });
    // Where the button rests once the slide-in is over.
    await button.tap({ trial: true });
    // The trial tap ran Playwright's checks, a stable position among them, without touching. The
    // box is therefore the resting one, and the screen has not yet handed anything back.
    const box = (await button.boundingBox())!;

    await page.evaluate(() => window.__sonoriaTest.overlay.showLoading('正在合成'));
    await page.getByText('正在合成').waitFor({ state: 'visible' });
    // Tapped by coordinates, since a tap through the locator would wait for the button to be
    // uncovered and time out beneath the indicator.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // A poll for false would pass at once; the pause gives a touch that got through time to settle
    // the promise.
    await page.waitForTimeout(300);
    expect((await settled(page)).settled).toBe(false);

    await page.evaluate(() => window.__sonoriaTest.overlay.dismiss());
    await expect.poll(() => page.getByText('正在合成').count()).toBe(0);
    // The very same point now works, which shows that the indicator held the earlier touches back
    // and that they had not simply missed the button.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => settled(page)).toEqual({ settled: true, result: 'tapped' });
  });

  it('one indicator at a time; a timed message goes away after its time', async () => {
    const page = await atHome();
    // Both calls run in one evaluate, so the success message arrives while the loading indicator
    // has only just been asked for and has to take its place.
    await page.evaluate(() => {
      window.__sonoriaTest.overlay.showLoading('正在制作');
      window.__sonoriaTest.overlay.showSuccess('制作完成，请前往个人中心查看', 600);
    });
    const message = page.getByText('制作完成，请前往个人中心查看');
    await message.waitFor({ state: 'visible' });
    expect(await page.locator('.app-indicator').count()).toBe(1);
    expect(await page.getByText('正在制作').count()).toBe(0);
    expect(await page.locator('.app-indicator-layer').getAttribute('data-kind')).toBe('success');
    // The message was given 600 ms; 3000 leaves room for a slow machine and still fails if it
    // stays.
    await message.waitFor({ state: 'detached', timeout: 3000 });

    await page.evaluate(() => window.__sonoriaTest.overlay.showError('合成失败'));
    expect(await page.locator('.app-indicator-layer').getAttribute('data-kind')).toBe('error');
  });

  it('every toast shows in one place, low on the screen and clear of the controls, on one line', async () => {
    const page = await atHome();
    await page.evaluate(() => window.__sonoriaTest.overlay.toast('已复制'));
    const first = (await page.getByText('已复制').boundingBox())!;
    // The limit is 633 px, so on a screen 844 px high the toast must begin in the lowest quarter.
    expect(first.y).toBeGreaterThan(844 * 0.75);

    const long = '登录成功，请再次点击制作配音';
    await page.evaluate((t) => window.__sonoriaTest.overlay.toast(t), long);
    const second = (await page.getByText(long).boundingBox())!;
    // A newer toast replaces the older one, in the same place, on one line of 14 px text.
    expect(await page.getByText('已复制').count()).toBe(0);
    // Bottom edges are compared, so toasts of different heights still count as being in one place.
    expect(Math.abs(second.y + second.height - (first.y + first.height))).toBeLessThan(2);
    expect(second.height).toBeLessThan(44);
    // Below every control of the composition screen.
    const lowest = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('[data-screen="home"] button, [data-screen="home"] ion-button')].map(
          (e) => e.getBoundingClientRect().bottom,
        ),
      ),
    );
    expect(second.y).toBeGreaterThan(lowest);
    await page.getByText(long).waitFor({ state: 'detached', timeout: 4000 });
  });
});

describe('theme', () => {
  // A custom property comes back as the text it was given, hence #1976d2 and not an rgb() value;
  // the trim drops any space kept around it.
  const shown = (page: Page) =>
    page.evaluate(() => ({
      dark: document.documentElement.classList.contains('ion-palette-dark'),
      toolbar: getComputedStyle(document.querySelector('[data-screen="home"] ion-toolbar')!)
        .getPropertyValue('--background')
        .trim(),
    }));

  it('light with the blue primary; changeTheme flips it; the device dark mode wins', async () => {
    const page = await atHome();
    // The bar takes the primary's 700 shade, on which its white title keeps 4.5:1.
    expect(await shown(page)).toEqual({ dark: false, toolbar: '#1976d2' });
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      ),
    ).toBe('#2196f3');
    await page.evaluate(() => window.__sonoriaTest.changeTheme());
    await expect.poll(async () => (await shown(page)).dark).toBe(true);
    await page.evaluate(() => window.__sonoriaTest.changeTheme());
    await expect.poll(async () => (await shown(page)).dark).toBe(false);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await shown(page)).dark).toBe(true);
    await page.evaluate(() => window.__sonoriaTest.changeTheme());
    await page.evaluate(() => window.__sonoriaTest.changeTheme());
    // The last switch before the device went dark had left the page light, and two more switches
    // must not take the dark away.
    expect((await shown(page)).dark).toBe(true);
  });
});

describe('start-up without settings storage', () => {
  it('says in full screen that the settings cannot be read, never a blank page', async () => {
    // atHome will not do here, because it waits for a home screen that this start must not reach.
    journey = await startJourney();
    const { page, errors } = journey;
    await page.addInitScript(() => {
      // The getter throws on reading window.localStorage itself, before any getItem, as browsers
      // do when storage is blocked. An init script runs ahead of the page's own scripts, so the
      // app's first access already fails.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.goto(baseUrl);
    const failure = screen(page, 'startup-failure');
    await failure.waitFor({ state: 'visible' });
    expect(await failure.getAttribute('data-problem')).toBe('settings');
    expect(await failure.innerText()).toContain('无法读取应用设置');
    expect(await screen(page, 'splash').count()).toBe(0);
    // The failure has to be handled and shown, not merely end up as an error of the page.
    expect(errors).toEqual([]);
  });
});
