// The works list and the account screens as a phone user meets them, in the light and the dark
// theme: a finger's long press keeps its sheet open and shares from it, an empty list says so,
// each card shows its length, a long list builds its cards as they come into view, deletion of a
// work and of the account says that it is done, a signed-out deletion asks to sign in and sends
// nothing, "登出" asks once, and the delay steppers repeat while held.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeButton, meButton, meEntry, meScreen, notice, textField, worksScreen } from './kit';
import { shoot } from './readability';
import {
  agreedBefore,
  answerAuthorisation,
  homeReady,
  type Journey,
  screen,
  settled,
  startJourney,
} from './browser';

const baseUrl = inject('baseUrl');
const TEXT = '新鲜水果大促销，苹果香蕉一律八折，欢迎选购。';

const THEMES = ['light', 'dark'] as const;

describe.each(THEMES)('works and account in the %s theme', (theme) => {
  let journey: Journey;
  let page: Page;

  const home = () => screen(page, 'home');
  const me = () => meScreen(page);
  const list = () => worksScreen(page);
  const cards = () => list().locator('.out-save-card');
  const sheet = () => page.locator('ion-modal.out-save-sheet:not(.overlay-hidden)');
  const entry = (text: string) => meEntry(page, text);
  const status = (text: string) => notice(page, text);

  async function openMe(): Promise<void> {
    if ((await me().count()) === 0) await meButton(page).click();
    await entry('我的作品').waitFor();
  }

  async function leave(name: string): Promise<void> {
    const shown = page.locator(`[data-screen="${name}"]`);
    await shown.getByRole('button', { name: '返回' }).click();
    await shown.waitFor({ state: 'detached' });
  }

  async function signIn(nickname: string): Promise<void> {
    await entry('登录').click();
    // The page leaves for the authorisation and comes back as a new one, on the composition screen.
    await answerAuthorisation(page, '允许', nickname);
    await homeReady(page);
    await openMe();
    await me().getByText(nickname, { exact: true }).waitFor();
  }

  /** A finger on the point for `ms`, then lifted, through the browser's touch input. */
  async function touchHold(x: number, y: number, ms: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async function centre(locator: ReturnType<Page['locator']>): Promise<[number, number]> {
    const box = (await locator.boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2];
  }

  beforeAll(async () => {
    journey = await startJourney();
    page = journey.page;
    if (theme === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
    await agreedBefore(page);
    await page.goto(baseUrl);
    await homeReady(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      theme === 'dark',
    );
  });

  afterAll(async () => {
    await journey?.close();
  });

  it('an empty works list says so', async () => {
    await openMe();
    await entry('我的作品').click();
    await list().getByText('还没有作品，去制作一条吧', { exact: true }).waitFor();
    expect(await cards().count()).toBe(0);
    await leave('outSave');
  });

  it('a finger held on a card keeps the sheet open, 分享 from it hands over the file, 删除 says it is done', async () => {
    await signIn('周记老面馆');
    await leave('me');
    await textField(page).fill(TEXT);
    await makeButton(page).click();
    await status('制作完成，请前往个人中心查看').waitFor({ timeout: 20_000 });
    await status('制作完成，请前往个人中心查看').waitFor({ state: 'hidden' });

    await openMe();
    await entry('我的作品').click();
    await cards().first().waitFor();
    // The length, read from the work's file once.
    await expect.poll(() => cards().first().locator('.out-save-length').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await cards().first().locator('.out-save-length').textContent()).not.toBe('0:00');
    await shoot(page, 'works-with-length', theme);

    await settled(page);
    const [x, y] = await centre(cards().first().locator('.out-save-text'));
    // Held until the sheet is fully up: the click the browser sends on release must not close it.
    await touchHold(x, y, 1500);
    await page.waitForTimeout(800);
    await shoot(page, 'works-touch-sheet', theme);
    expect(await sheet().count()).toBe(1);
    expect(await sheet().getByText('分享', { exact: true }).isVisible()).toBe(true);

    const download = page.waitForEvent('download');
    await page.touchscreen.tap(...(await centre(sheet().getByText('分享', { exact: true }))));
    const file = await download;
    const [work] = await page.evaluate(() => window.__sonoriaTest.works());
    // Whole words of the text, no punctuation at its end.
    expect(file.suggestedFilename()).toBe(
      `${work!.saveTime!.replaceAll(':', '-')} 新鲜水果大促销，苹果香蕉.mp3`,
    );
    await expect.poll(() => sheet().count()).toBe(0);

    await touchHold(x, y, 1500);
    await page.waitForTimeout(800);
    await page.touchscreen.tap(...(await centre(sheet().getByText('删除', { exact: true }))));
    const ask = page.getByRole('dialog').filter({ hasText: '确定要删除该录音吗？' });
    await ask.getByRole('button', { name: '确定' }).click();
    await status('已删除').waitFor();
    await shoot(page, 'works-deleted', theme);
    await list().getByText('还没有作品，去制作一条吧', { exact: true }).waitFor();
    expect(await cards().count()).toBe(0);
    await leave('outSave');
    expect(journey.errors).toEqual([]);
  });

  it('a thousand works open with only the first cards built, the rest built as they scroll into view', async () => {
    await page.evaluate(async () => {
      for (let i = 0; i < 1000; i++) {
        await window.__sonoriaTest.insertWork({
          outContent: `第${i}条广播`,
          savePath: `/nowhere/${i}.mp3`,
          saveTime: `2026-12-20 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        });
      }
    });
    await entry('我的作品').click();
    await cards().first().waitFor();
    const built = await cards().count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThanOrEqual(40);
    expect(await cards().first().locator('.out-save-text').textContent()).toBe('第999条广播');

    // Scrolling to the end of what is built builds more, newest first all the way.
    for (let i = 0; i < 3; i++) {
      await cards().last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(150);
    }
    await expect.poll(() => cards().count()).toBeGreaterThan(built);
    const texts = await cards().locator('.out-save-text').allTextContents();
    expect(texts.slice(0, 3)).toEqual(['第999条广播', '第998条广播', '第997条广播']);
    expect(texts.at(-1)).toBe(`第${1000 - texts.length}条广播`);
    await leave('outSave');
  });

  it('account deletion says it is done; signed out, the second dialog asks to sign in and sends nothing; 登出 asks once', async () => {
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/Weixin/delete_user')) deletions.push(r.url());
    });

    // Signed in from the previous journey: "登出" asks once, "取消" keeps the session.
    await entry('登出').click();
    const logout = page.getByRole('dialog', { name: '退出登录' });
    await logout.getByText('确定要退出登录吗？', { exact: true }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await logout.getByRole('button', { name: '取消' }).click();
    await logout.waitFor({ state: 'hidden' });
    await entry('登出').waitFor();

    const about = page.locator('[data-screen="about"]');
    const first = page.getByRole('dialog', { name: '注销账户确认：' });
    const agree = page.getByRole('button', { name: '我已阅读并完全同意' });
    const throughBoth = async () => {
      await about.getByText('注销账号').click();
      await first.getByRole('button', { name: '下一步' }).click();
      await agree.waitFor();
    };

    await entry('关于').click();
    await throughBoth();
    await agree.click();
    await status('账号已注销，已退出登录').waitFor();
    await shoot(page, 'account-deleted', theme);
    await first.waitFor({ state: 'hidden' });
    expect(deletions).toHaveLength(1);

    // Now signed out: the press says "请先登录" once and asks the server nothing.
    await throughBoth();
    await agree.click();
    await status('请先登录').waitFor();
    await shoot(page, 'account-sign-in-first', theme);
    await first.waitFor({ state: 'hidden' });
    expect(await status('请先登录').count()).toBe(1);
    await page.waitForTimeout(300);
    expect(deletions).toHaveLength(1);

    await leave('about');
    await me().getByText('未登录游客', { exact: true }).waitFor();
    await entry('登录').waitFor();
    expect(journey.errors).toEqual([]);
  });

  it('a held delay stepper repeats, and the minus stepper at 0 is disabled', async () => {
    await leave('me');
    await home().getByRole('button', { name: '背景音乐', exact: true }).click();
    const music = page.locator('[data-screen="bgmSelect"]');
    await music.getByRole('button', { name: '延迟设置' }).click();
    const delays = page.locator('ion-modal.delay-sheet');
    await delays.getByText('文本播报延迟', { exact: true }).waitFor();
    await settled(page);
    const value = () =>
      delays.locator('ion-item', { hasText: '文本播报延迟' }).locator('.delay-value').textContent();
    await expect.poll(value).toBe('5秒');
    const plus = delays.getByRole('button', { name: '文本播报延迟增加' });
    const minus = delays.getByRole('button', { name: '文本播报延迟减少' });

    // Held for two seconds: many more steps than one press.
    await touchHold(...(await centre(plus)), 2000);
    const held = Number((await value())!.replace('秒', ''));
    expect(held).toBeGreaterThan(5 + 10);
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('leadingDuration'))).toBe(held);

    // Held minus runs down to 0 and stops there, disabled.
    await touchHold(...(await centre(minus)), 5000);
    await expect.poll(value).toBe('0秒');
    await expect.poll(() => minus.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await shoot(page, 'delay-sheet-at-zero', theme);
    expect(await page.evaluate(() => window.__sonoriaTest.setting('leadingDuration'))).toBe(0);
    // A single press of plus makes one step.
    await page.touchscreen.tap(...(await centre(plus)));
    await expect.poll(value).toBe('1秒');
    await expect.poll(() => minus.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    expect(journey.errors).toEqual([]);
  });
});
