// First-run consent journeys: the dialog that cannot be dismissed, its two documents, "同意" for
// good, "不同意并退出" storing nothing, and the warning when storage is refused.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeTitle, hooksReady, type Journey, screen, startJourney } from './browser';

const baseUrl = inject('baseUrl');

/**
 * Shared by start() and the hook below. Clearing it after each test makes the next start() launch
 * a new journey rather than reuse a closed one.
 */
let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Can be called twice in one test: `??=` keeps the running journey, so the second call only loads
 * the app again, with the storage the first visit left. It returns once the home title is visible
 * and the test hooks answer.
 */
async function start(): Promise<Page> {
  journey ??= await startJourney();
  await journey.page.goto(baseUrl);
  await homeTitle(journey.page).waitFor({ state: 'visible' });
  await hooksReady(journey.page);
  return journey.page;
}

const consent = (page: Page) => page.getByRole('dialog', { name: '隐私声明' });
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).join(' '));

describe('first-run consent', () => {
  it('shows over the composition screen, ignores back and outside taps, and opens both documents', async () => {
    const page = await start();
    const dialog = consent(page);
    await dialog.waitFor();
    expect(await screen(page, 'home').isVisible()).toBe(true);
    const colours = await dialog.locator('p').evaluate((p) => ({
      text: getComputedStyle(p).color,
      links: [...p.querySelectorAll('a')].map((a) => getComputedStyle(a).color),
    }));
    // Red links, in the shade that keeps 4.5:1 on the white dialog.
    expect(colours).toEqual({ text: 'rgb(0, 0, 0)', links: ['rgb(211, 47, 47)', 'rgb(211, 47, 47)'] });

    // Neither action is expected to change anything, so there is no event to wait for. The 400 ms
    // pause gives a wrongly closing dialog time to go before visibility is read.
    await page.goBack();
    await page.mouse.click(20, 820);
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    await homeTitle(page).waitFor();

    for (const [link, title, leave] of [
      ['《用户协议》', '用户协议', 'arrow'],
      ['《隐私政策》', '隐私政策', 'back'],
    ] as const) {
      await dialog.getByText(link).click();
      const doc = page.locator('[data-screen="information"]');
      await doc.locator('ion-title', { hasText: title }).waitFor();
      // The document is in front: nothing of the dialog covers it.
      await expect.poll(() => dialog.isVisible()).toBe(false);
      if (leave === 'arrow') await doc.getByRole('button', { name: '返回' }).click();
      else await page.goBack();
      await doc.waitFor({ state: 'detached' });
      // Waits for the dialog to be back in front, since the next round clicks a link in it.
      await dialog.getByText(link).waitFor();
    }

    // `exact` is needed because a name matches by substring otherwise, and "同意" is also part of
    // "不同意并退出".
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.__sonoriaTest.setting('agreePolicy'))).toBe(true);

    await page.reload();
    await homeTitle(page).waitFor();
    // A count of 0 would pass at once, before a late dialog could open, hence the wait first.
    await page.waitForTimeout(800);
    expect(await consent(page).count()).toBe(0);
    expect(journey!.errors).toEqual([]);
  });

  it('"不同意并退出" ends the app and stores nothing, so the next start asks again', async () => {
    const page = await start();
    // Taken with the dialog already open, so keys the app writes on its own at start are in the
    // baseline and don't count as stored by the refusal.
    const before = await storedKeys(page);
    await consent(page).getByRole('button', { name: '不同意并退出' }).click();
    await page.getByRole('status').getByText('已退出').waitFor();
    expect(await storedKeys(page)).toBe(before);
    expect(before).not.toContain('agreePolicy');

    await start();
    await consent(page).waitFor();
  });

  it('a refused storage permission shows the warning for 3 seconds after "同意"', async () => {
    const page = await start();
    await consent(page).waitFor();
    // The web cannot refuse: the device's answer is changed to what an Android user could say.
    await page.evaluate(() => {
      // These replacements live in the page's memory and a reload would drop them, so they go in
      // after start() and before the tap that asks for storage.
      const permissions = window.__sonoriaTest.platform().permissions;
      permissions.requestStorage = async () => 'denied';
      permissions.storageStatus = async () => 'denied';
    });
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    const warning = page.getByRole('status').getByText('没有存储权限将无法导出配音文件。');
    await warning.waitFor();
    // The clock starts when the test sees the warning, slightly after it appeared, so 2500 ms
    // leaves slack below 3 seconds. The 5000 ms timeout is the upper bound.
    const shownAt = Date.now();
    await warning.waitFor({ state: 'hidden', timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
  });
});
