// Every screen, sheet and dialog of the app, in the light and the dark theme, on a phone screen:
// each control can be touched (44 by 44 px at least) and each text read (4.5:1 at least), and
// axe-core finds nothing serious or critical. A screenshot of each goes to SHOTS_DIR for a person
// to look at.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerAuthorisation,
  homeReady,
  homeTitle,
  hooksReady,
  type Journey,
  screen,
  settled,
  startJourney,
} from './browser';
import { listenButton, meButton, meScreen, textField, worksScreen } from './kit';
import { axeFailures } from './axe';
import { findUnreadable, listFindings, shoot } from './readability';

/**
 * Read through vitest's inject, so the address has to be provided from outside this test before
 * the module loads.
 */
const baseUrl = inject('baseUrl');

/**
 * Each name does three jobs: it fills the suite title, goes to shoot with the screen's name, and,
 * when it is "dark", switches on the emulated colour scheme.
 */
const THEMES = ['light', 'dark'] as const;

// The five tests of a theme are one continuous walk on one shared page, so their order matters and
// none can run alone. Only the first loads the app and accepts the consent dialog; the fourth ends
// on the personal centre, where the fifth begins. Each test must therefore close whatever it
// opens, or the next one starts behind a leftover sheet.
describe.each(THEMES)('every screen in the %s theme', (theme) => {
  let journey: Journey;
  let page: Page;

  /**
   * Screenshots the screen as it is and lists whatever cannot be touched or read on it, and what
   * axe-core finds serious or critical there.
   */
  async function readable(name: string): Promise<string[]> {
    // Waits for movement to end first, because colours and sizes measured halfway through a
    // transition are not those the user ends up with.
    await settled(page);
    await shoot(page, name, theme);
    const axe = await axeFailures(page);
    if (axe.length) console.log(`${theme} ${name}: ${axe.join('; ')}`);
    // An empty list means the screen passed. Callers compare it with expect.soft, so a finding is
    // recorded while the walk goes on; a hard failure would stop the test with the dialog still
    // open for the ones after it.
    return [...listFindings(await findUnreadable(page)), ...axe];
  }

  const home = () => screen(page, 'home');
  const tile = (caption: string) => home().getByRole('button', { name: caption, exact: true });
  // Waits for the screen to leave the DOM, not just to be hidden. "information" and "outSave" are
  // each opened twice in the walk, and a leftover copy would make the second lookup by data-screen
  // ambiguous.
  const back = async (name: string) => {
    const shown = page.locator(`[data-screen="${name}"]`);
    await shown.getByRole('button', { name: '返回' }).click();
    await shown.waitFor({ state: 'detached' });
  };
  const me = () => meScreen(page);
  // Anchored at both ends because hasText otherwise matches part of a text, so a short caption
  // could also pick a longer entry. The caption goes into the pattern unescaped and must hold no
  // regular expression characters.
  const entry = (text: string) => me().locator('ion-item', { hasText: new RegExp(`^${text}$`) });

  beforeAll(async () => {
    journey = await startJourney();
    page = journey.page;
    // Set before the first page load, so that even the splash is drawn in the dark scheme.
    if (theme === 'dark') await page.emulateMedia({ colorScheme: 'dark' });
    // Past a guest's allowance of previews, so the rating dialog can be seen.
    await page.addInitScript(() => {
      const key = 'sonoria.sp.listeningTestCount';
      // An init script runs again at every page load, including the return from signing in. The
      // null check seeds the count once and leaves alone any value stored since.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ k: 'int', v: 10 }));
    });
  });

  afterAll(async () => {
    // The journey is still undefined if starting it failed; the optional call keeps that first
    // error from being followed by a second one here.
    await journey?.close();
  });

  it('the splash, the consent dialog and the document it opens', async () => {
    await page.goto(baseUrl);
    await screen(page, 'splash').waitFor({ state: 'visible' });
    // Done step by step instead of through readable, whose wait for the page to settle could
    // outlast the splash. The screenshot comes first because it is the part that most needs the
    // splash still showing.
    await shoot(page, 'splash', theme);
    // The splash is there for a second only: its one control is the whole screen.
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
    expect.soft(await axeFailures(page)).toEqual([]);

    await homeTitle(page).waitFor({ state: 'visible' });
    await hooksReady(page);
    const isDark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    // A hard check, since with the wrong palette every later result would be filed under a theme
    // that was never shown.
    expect(isDark).toBe(theme === 'dark');
    const consent = page.getByRole('dialog', { name: '隐私声明' });
    await consent.waitFor({ state: 'visible' });
    expect.soft(await readable('consent')).toEqual([]);

    await consent.getByRole('link', { name: '《用户协议》' }).click();
    const doc = page.locator('[data-screen="information"]');
    await doc.locator('ion-title', { hasText: '用户协议' }).waitFor();
    expect.soft(await readable('document')).toEqual([]);
    await back('information');
    // The document opened on top of the dialog, so the same consent locator serves again after
    // going back. The exact name keeps out any longer button name that contains these characters.
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'hidden' });
  });

  it('the composition screen, its speed, pause and repeat sheets and the rating dialog', async () => {
    await textField(page).fill('新店开业，全场八折，欢迎光临。');
    await page.keyboard.press('Tab');
    expect.soft(await readable('home')).toEqual([]);

    await home().getByRole('button', { name: /^语速/ }).click();
    const speed = page.locator('ion-modal.speed-sheet');
    await speed
      .locator('.speed-sheet-text')
      .getByText(/当前为/)
      .waitFor();
    expect.soft(await readable('speed-sheet')).toEqual([]);
    // The sheet must be gone before the next control is clicked, as an open one would cover it.
    await page.keyboard.press('Escape');
    await speed.waitFor({ state: 'hidden' });

    await home().getByRole('button', { name: '插入停顿' }).click();
    const pauses = page.locator('ion-action-sheet');
    await pauses.getByRole('button', { name: '2秒' }).waitFor();
    expect.soft(await readable('pause-sheet')).toEqual([]);
    await pauses.getByRole('button', { name: '取消' }).click();
    await pauses.waitFor({ state: 'hidden' });

    await home()
      .getByRole('button', { name: /^循环播报/ })
      .click();
    const repeat = page.locator('ion-modal.repeat-sheet');
    await repeat.getByText('播报间隔').waitFor();
    expect.soft(await readable('repeat-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await repeat.waitFor({ state: 'hidden' });

    // With the preview count seeded at 10 in beforeAll, this press brings up the rating dialog.
    await listenButton(page).click();
    const rating = page.getByRole('dialog', { name: '新用户特享' });
    await rating.getByText('去应用商店给好评可继续试听哦，您需要继续吗？').waitFor();
    expect.soft(await readable('rating-dialog')).toEqual([]);
    await page.keyboard.press('Escape');
    await rating.waitFor({ state: 'hidden' });
  });

  it('the three pickers and the delay sheet', async () => {
    // The tile's caption is the voice in use, so the picker must mark that same name as current.
    // The lookup there is scoped to the picker because the home tile carries the name too.
    await tile('逍遥').click();
    const anchors = page.locator('[data-screen="upSelect"]');
    await anchors.getByRole('button', { name: '逍遥', exact: true }).waitFor();
    expect(
      await anchors.getByRole('button', { name: '逍遥', exact: true }).getAttribute('aria-current'),
    ).toBe('true');
    expect.soft(await readable('anchor-picker')).toEqual([]);
    await back('upSelect');

    await tile('背景音乐').click();
    const music = page.locator('[data-screen="bgmSelect"]');
    await music.locator('.picker-row').first().waitFor();
    expect.soft(await readable('music-picker')).toEqual([]);
    // The delay sheet opens over the music picker, so it is closed first and the picker left
    // afterwards.
    await music.getByRole('button', { name: '延迟设置' }).click();
    const delays = page.locator('ion-modal.delay-sheet');
    await delays.getByText('文本播报延迟', { exact: true }).waitFor();
    expect.soft(await readable('delay-sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await delays.waitFor({ state: 'hidden' });
    await back('bgmSelect');

    await tile('文本范例').click();
    const templates = page.locator('[data-screen="textModelSelect"]');
    await templates.locator('ion-card').first().waitFor();
    expect.soft(await readable('template-picker')).toEqual([]);
    await back('textModelSelect');
  });

  it('the personal centre, its dialogs, the works list with its sheet and dialog', async () => {
    await meButton(page).click();
    await entry('我的作品').waitFor();
    expect.soft(await readable('personal-centre')).toEqual([]);

    await entry('联系客服').click();
    const info = page.getByRole('dialog', { name: '信息' });
    await info.waitFor();
    expect.soft(await readable('info-dialog')).toEqual([]);
    await info.getByRole('button', { name: '知道了' }).click();
    await info.waitFor({ state: 'hidden' });

    await entry('我的作品').click();
    const works = worksScreen(page);
    // The empty state can only be seen now, before the two works are inserted below.
    await works.getByText('还没有作品，去制作一条吧').waitFor();
    expect.soft(await readable('works-empty')).toEqual([]);
    await back('outSave');

    for (const [i, text] of [
      '新鲜水果大促销，苹果香蕉一律八折，欢迎选购。',
      '本店新开业，全场饮品第二杯半价。',
    ].entries()) {
      // The function runs inside the page and cannot see the loop's variables, so they are passed
      // as arguments. Index 0 gives work0.mp3 saved at 10:30:00, index 1 gives work1.mp3 at
      // 10:31:00.
      await page.evaluate(
        ([t, n]) =>
          window.__sonoriaTest.insertWork({
            outContent: t,
            savePath: `/nowhere/work${n}.mp3`,
            saveTime: `2026-12-20 10:3${n}:00`,
          }),
        [text, String(i)] as const,
      );
    }
    await entry('我的作品').click();
    // nth counts from zero, so this waits for the second card, and with it both works.
    await works.locator('.out-save-card').nth(1).waitFor();
    expect.soft(await readable('works')).toEqual([]);

    // Pressed once the screen has finished sliding in.
    await settled(page);
    const box = (await works.locator('.out-save-text').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held down for 700 ms, a long press, which brings up the sheet awaited next.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const sheet = page.locator('ion-modal.out-save-sheet');
    await sheet.getByText('分享', { exact: true }).waitFor();
    expect.soft(await readable('works-sheet')).toEqual([]);
    await sheet.getByText('删除', { exact: true }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '确定要删除该录音吗？' });
    await ask.waitFor();
    expect.soft(await readable('delete-dialog')).toEqual([]);
    // Leaves the question without confirming the deletion.
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'hidden' });
    await back('outSave');
  });

  it('about, its dialogs, the privacy policy, the logout question and the status box', async () => {
    await entry('关于').click();
    const about = page.locator('[data-screen="about"]');
    await about.getByText('版本信息').waitFor();
    // naturalWidth stays 0 until an image has loaded, so polling for 72 proves the icon really
    // arrived before the screenshot is taken.
    await expect
      .poll(() => about.locator('.about-icon').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(72);
    expect.soft(await readable('about')).toEqual([]);

    await about.getByText('版本信息').click();
    const info = page.getByRole('dialog', { name: '信息' });
    await info.waitFor();
    await info.getByRole('button', { name: '知道了' }).click();
    await info.waitFor({ state: 'hidden' });

    await about.getByText('注销账号').click();
    const first = page.getByRole('dialog', { name: '注销账户确认：' });
    await first.getByRole('button', { name: '下一步' }).waitFor();
    expect.soft(await readable('delete-account-1')).toEqual([]);
    await first.getByRole('button', { name: '下一步' }).click();
    // Both steps of the question have the same dialog name, so this locator could match the first
    // one as well. Only the agree button awaited next shows that the second step is up.
    const second = page.getByRole('dialog', { name: '注销账户确认：' });
    await second.getByRole('button', { name: '我已阅读并完全同意' }).waitFor();
    expect.soft(await readable('delete-account-2')).toEqual([]);
    // Cancelled at the last step, so the account is not deleted.
    await second.getByRole('button', { name: '取消' }).click();
    await second.waitFor({ state: 'hidden' });
    await back('about');

    await entry('隐私政策').click();
    await page.locator('[data-screen="information"] ion-title', { hasText: '隐私政策' }).waitFor();
    expect.soft(await readable('privacy-policy')).toEqual([]);
    await back('information');

    // Signed in, "登出" asks first.
    await entry('登录').click();
    // The authorisation page is the stand-in's, not ours; the page comes back on the composition screen.
    await answerAuthorisation(page, '允许', '林小溪');
    // Signing in left the personal centre behind, so it has to be opened again from the
    // composition screen.
    await homeReady(page);
    await meButton(page).click();
    await entry('登出').click();
    const logout = page.getByRole('dialog', { name: '退出登录' });
    await logout.waitFor();
    expect.soft(await readable('logout-dialog')).toEqual([]);
    await logout.getByRole('button', { name: '取消' }).click();
    await logout.waitFor({ state: 'hidden' });

    await page.evaluate(() => window.__sonoriaTest.overlay.showLoading('正在制作'));
    expect.soft(await readable('status-loading')).toEqual([]);
    // The status box is opaque: nothing behind it reads through.
    expect(
      await page.locator('.app-indicator').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toMatch(/^rgb\(/);
    await page.evaluate(() => window.__sonoriaTest.overlay.showSuccess('制作完成，请前往个人中心查看', 5000));
    expect.soft(await readable('status-success')).toEqual([]);
    // Clears the status box so that the toast is looked at by itself.
    await page.evaluate(() => window.__sonoriaTest.overlay.dismiss());
    await page.evaluate(() => window.__sonoriaTest.overlay.toast('已删除'));
    // A computed colour reads rgb(...) when fully opaque and rgba(...) when it has transparency:
    // rgb(0, 0, 0) would pass, rgba(0, 0, 0, 0.8) would not.
    expect(await page.locator('.app-toast').evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(
      /^rgb\(/,
    );
    expect.soft(await readable('toast')).toEqual([]);
    // The journey is shared by the whole walk, so an error recorded on an earlier screen also
    // fails here, at the very end.
    expect(journey.errors).toEqual([]);
  });
});
