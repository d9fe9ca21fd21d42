// The shop's loudspeaker, on a phone in the light and the dark: a work looped with a gap and a
// stop timer plays again by itself and shows on the lock screen, goes on when the list is left;
// 编辑 brings back the music and the repeats a work was made with; the music choice outlives a
// reload. Screenshots go to SHOTS_DIR (default /tmp/shots/loudspeaker).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreedBefore, answerAuthorisation, homeReady, type Journey, settled, startJourney } from './browser';
import { home, MADE, makeButton, PIECE, storedWorks, textField, watchAudio, worksScreen } from './kit';

/**
 * Read through vitest's inject, so the address comes from the run's setup and no port is fixed
 * here.
 */
const baseUrl = inject('baseUrl');
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots/loudspeaker';
const SIGNED_IN = '登录成功，请再次点击制作配音';
const TEXT = '本店新开业，全场饮品第二杯半价。';
const LONG_TEXT =
  '本店新开业，全场饮品第二杯半价，会员日积分双倍，新鲜水果每天早上八点准时到店，苹果香蕉一律八折，' +
  '欢迎新老顾客光临选购，数量有限，先到先得，活动时间从本周五到下周日，详情请咨询店内工作人员。';

type Theme = 'light' | 'dark';

/**
 * Set by openHome and read by the tests for its errors. It stays undefined until a test has
 * started its journey.
 */
let journey: Journey | undefined;

// Runs after a failed test too, so no browser is left open. Clearing the variable keeps a later
// start that throws from closing the same journey a second time.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * The caption must be the tile's whole name. After a piece is chosen, the tile is found under the
 * piece's name and no longer under 背景音乐, so waiting for it also proves the choice was taken.
 */
const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });
const cards = (p: Page) => worksScreen(p).locator('.out-save-card');

/**
 * The theme ends the file name, so the two runs of one test do not overwrite each other:
 * loop-playing in the dark gives loop-playing-dark.png.
 */
async function shot(p: Page, name: string, theme: Theme): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
}

/**
 * Everything before goto has to stay there: watchAudio adds an init script, which runs only in
 * documents loaded after it, and the colour scheme should hold from the first paint.
 */
async function openHome(theme: Theme): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await page.emulateMedia({ colorScheme: theme });
  await agreedBefore(page);
  await watchAudio(page);
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

/**
 * Signed out, the make button leads to the authorisation instead of a make. Callers fill in the
 * text first, because an empty one is refused before any sign-in. The toast is waited out so that
 * it does not lie over later steps or screenshots.
 */
async function signIn(p: Page): Promise<void> {
  await makeButton(p).click();
  await answerAuthorisation(p, '允许');
  await homeReady(p);
  await p.getByRole('status').filter({ hasText: SIGNED_IN }).waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * The count is the total of stored works expected afterwards, not how many to make. The message
 * must appear and go again, or a following make could take the old message for its own.
 */
async function make(p: Page, count: number): Promise<void> {
  await makeButton(p).click();
  await p.getByText(MADE).waitFor({ state: 'visible', timeout: 30_000 });
  await p.getByText(MADE).waitFor({ state: 'hidden' });
  await expect.poll(async () => (await storedWorks(p)).length).toBe(count);
}

/**
 * Waits for a first card, so it needs at least one stored work; on an empty list it times out.
 */
async function openWorks(p: Page): Promise<void> {
  await home(p).getByRole('button', { name: '个人中心' }).click();
  await p.locator('[data-screen="me"]').getByText('我的作品', { exact: true }).click();
  await cards(p).first().waitFor({ state: 'visible' });
}

/**
 * The first caption is what the tile shows now: 背景音乐 before any choice, later the name of the
 * current piece. A wrong one finds no tile, and the click times out.
 */
async function chooseMusic(p: Page, from: string, piece: string): Promise<void> {
  await tile(p, from).click();
  const picker = p.locator('[data-screen="bgmSelect"]');
  await picker.getByRole('button', { name: piece, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await tile(p, piece).waitFor();
}

/**
 * Moves the knob by one key press per unit, so the starting value must be the one the slider
 * really has. From 1 to 3 it presses ArrowRight twice, from 20 to 1 ArrowLeft nineteen times, and
 * with equal values not at all.
 */
async function setRange(p: Page, name: string, from: number, value: number): Promise<void> {
  const knob = p.getByRole('slider', { name });
  await knob.focus();
  const key = value > from ? 'ArrowRight' : 'ArrowLeft';
  for (let k = 0; k < Math.abs(value - from); k++) await knob.press(key);
}

/**
 * Reads what the page hands the system through the Media Session API. The fields are copied into a
 * plain object because evaluate returns serialised data. Without metadata the title is null and
 * the artwork empty, which is how a stopped player is recognised.
 */
const lockScreen = (p: Page) =>
  p.evaluate(() => {
    const s = navigator.mediaSession;
    return {
      title: s.metadata?.title ?? null,
      artwork: s.metadata?.artwork.map((a) => a.src) ?? [],
      state: s.playbackState,
    };
  });

// Every test below runs once per theme; the value sets the emulated colour scheme and the
// screenshot names.
describe.each<Theme>(['light', 'dark'])('the loudspeaker (%s)', (theme) => {
  it('a work in a loop with a gap and a timer plays again by itself, on the lock screen, after the list is left', async () => {
    const page = await openHome(theme);
    await textField(page).fill(TEXT);
    await signIn(page);
    await make(page, 1);
    await openWorks(page);

    const list = worksScreen(page);
    await list.getByRole('radio', { name: '循环' }).click();
    const gap = list.getByRole('slider', { name: '播放间隔' });
    // Sets the slider's value in one step, without the key presses of setRange. The label is then
    // polled to see that the list took the value.
    await gap.fill('1');
    await expect.poll(() => list.locator('.out-save-gap-value').textContent()).toBe('1秒');
    await list.getByRole('radio', { name: '15分钟' }).click();
    await cards(page).first().getByRole('button', { name: '播放' }).click();
    const status = list.locator('.out-save-status');
    // The status opens with the number of the pass, so the pattern is anchored at the start. The
    // second pass gets a longer limit below, since the whole work and the gap must go by first.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^第1遍/);
    await shot(page, 'loop-playing', theme);
    // Played to its end, it starts again by itself after the gap.
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^第2遍/);
    expect(await status.textContent()).toContain('15分钟后停止');

    const shown = await lockScreen(page);
    expect(shown.title).toBe(TEXT);
    expect(shown.state).toBe('playing');
    // The browser resolves artwork addresses to absolute ones, so only the end of the path is
    // compared.
    expect(shown.artwork.some((src) => src.endsWith('/icons/icon-192.png'))).toBe(true);

    // The settings are kept: a reload finds the loop, the gap and the timer chosen.
    expect(await page.evaluate(() => window.__sonoriaTest.setting('playMode'))).toBe('loop');
    // Settings are stored as plain numbers without the unit shown on screen: 1秒 is kept as 1, and
    // 15分钟 as 15.
    expect(await page.evaluate(() => window.__sonoriaTest.setting('playGap'))).toBe(1);
    expect(await page.evaluate(() => window.__sonoriaTest.setting('playTimer'))).toBe(15);

    // Leaving the list does not stop it; the list shown again shows it and stops it.
    await page.evaluate(() => history.back());
    await worksScreen(page).waitFor({ state: 'detached' });
    // Gives a stop caused by leaving the list time to take effect; read at once, the state could
    // still say playing.
    await page.waitForTimeout(1500);
    expect((await lockScreen(page)).state).toBe('playing');
    await page.locator('[data-screen="me"]').getByText('我的作品', { exact: true }).click();
    // The list was removed and is built anew, so a 停止 button on the card shows that it picked up
    // the playback already running.
    await cards(page).first().getByRole('button', { name: '停止' }).waitFor({ state: 'visible' });
    await settled(page);
    await shot(page, 'loop-back-in-list', theme);
    await cards(page).first().getByRole('button', { name: '停止' }).click();
    await expect.poll(async () => (await lockScreen(page)).state).toBe('none');
    expect((await lockScreen(page)).title).toBeNull();
    expect(journey!.errors).toEqual([]);
  });

  it('编辑 brings back the music and the repeats; the music choice outlives a reload', async () => {
    const page = await openHome(theme);
    await textField(page).fill(TEXT);
    await signIn(page);
    await chooseMusic(page, '背景音乐', PIECE);
    await home(page).getByRole('button', { name: '循环播报' }).click();
    await setRange(page, '播报次数', 1, 3);
    // Polled because the setting may be written a moment after the last key press.
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('repeatTimes'))).toBe(3);
    // The chime beside the repeats.
    await page.getByRole('radio', { name: '叮咚' }).click();
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('chime'))).toBe('dingdong');
    await settled(page);
    await shot(page, 'repeat-chime', theme);
    await page.keyboard.press('Escape');
    await make(page, 1);

    // Other settings afterwards, kept across a reload.
    await home(page).getByRole('button', { name: '循环播报' }).click();
    // Repeats, chime and music are all moved away from what the work was made with. Without this,
    // 编辑 could seem to restore them while the current settings had simply never changed.
    await setRange(page, '播报次数', 3, 1);
    await page.getByRole('radio', { name: '无' }).click();
    await page.keyboard.press('Escape');
    await chooseMusic(page, PIECE, '果园清晨');
    await page.reload();
    await homeReady(page);
    await tile(page, '果园清晨').waitFor();
    await shot(page, 'music-after-reload', theme);

    await openWorks(page);
    // The card names the piece the work was made with, although the current choice is now 果园清晨.
    await cards(page).first().getByText(PIECE).waitFor();
    // Holding the press for 700 ms makes it a long press, which opens the work's sheet instead of
    // acting as a tap.
    await cards(page).first().locator('.out-save-text').click({ delay: 700 });
    // Ionic marks closed modals that stay in the document with overlay-hidden, so the selector
    // reaches only the open one.
    await page.locator('ion-modal:not(.overlay-hidden)').getByText('编辑', { exact: true }).click();
    await homeReady(page);
    await expect.poll(() => textField(page).inputValue()).toBe(TEXT);
    await tile(page, PIECE).waitFor();
    await expect
      .poll(() => home(page).locator('ion-button', { hasText: '循环播报' }).textContent())
      .toBe('循环播报 3次 间隔2秒');
    await settled(page);
    await shot(page, 'edit-restored', theme);
    await home(page)
      .getByRole('button', { name: /循环播报/ })
      .click();
    // The chime is not part of the button's text, so the settings are opened to see that 叮咚 has
    // replaced the 无 chosen later.
    await expect
      .poll(() => page.getByRole('radio', { name: '叮咚' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.keyboard.press('Escape');
    expect(journey!.errors).toEqual([]);
  });

  it('works have titles, are found by title and text, deleted several at once, and saved to the phone', async () => {
    const page = await openHome(theme);
    // The save times rise with the index, so the list, newest first, shows these three in reverse
    // order.
    for (const [i, outContent] of [
      '新鲜水果大促销，苹果香蕉一律八折。',
      '本店新开业，全场饮品第二杯半价。',
      '会员日积分双倍，欢迎光临。',
    ].entries()) {
      // Puts works straight into the app's storage, a file and its record, so this test needs
      // neither a sign-in nor a make. The callback runs in the page and cannot see the test's
      // variables, hence the argument object.
      await page.evaluate(
        async ({ outContent, i }) => {
          const files = window.__sonoriaTest.platform().files;
          const savePath = `${await files.getApplicationSupportDirectory()}/masterOutDirector/w${i}.mp3`;
          // The content is plain text under an mp3 name, which is enough here because the works
          // are listed and downloaded but not played.
          await files.writeFile(savePath, new TextEncoder().encode(`work ${i}`));
          await window.__sonoriaTest.insertWork({ outContent, savePath, saveTime: `2026-12-2${i} 09:00:00` });
        },
        { outContent, i },
      );
    }
    await openWorks(page);
    const names = () => worksScreen(page).locator('.out-save-name-text').allInnerTexts();
    // A work without a title of its own is listed by its text up to the first comma: 会员日积分双倍，欢迎光临。
    // appears as 会员日积分双倍.
    await expect.poll(names).toEqual(['会员日积分双倍', '本店新开业', '新鲜水果大促销']);

    // 重命名 from the sheet; the title is kept.
    await cards(page).nth(1).locator('.out-save-text').click({ delay: 700 });
    await page.locator('ion-modal:not(.overlay-hidden)').getByText('重命名', { exact: true }).click();
    const input = page.getByRole('textbox', { name: '作品标题' });
    await input.fill('开业广播');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(names).toEqual(['会员日积分双倍', '开业广播', '新鲜水果大促销']);

    // Search by title, then by text.
    const search = worksScreen(page).getByRole('searchbox', { name: '搜索标题或文本' });
    // 开业广播 occurs in none of the texts, so this hit can only come from the title; 香蕉 below occurs
    // only in a text.
    await search.fill('开业广播');
    await expect.poll(names).toEqual(['开业广播']);
    await settled(page);
    await shot(page, 'works-search', theme);
    await search.fill('香蕉');
    await expect.poll(names).toEqual(['新鲜水果大促销']);
    // The full list must be back before the next step, which again picks the renamed work by its
    // position.
    await search.fill('');
    await expect.poll(names).toHaveLength(3);

    // 保存到手机: the file downloaded under its title.
    await cards(page).nth(1).locator('.out-save-text').click({ delay: 700 });
    // The wait is set up before the tap and awaited after it; a download that started first would
    // be missed.
    const download = page.waitForEvent('download');
    await page.locator('ion-modal:not(.overlay-hidden)').getByText('保存到手机', { exact: true }).click();
    // The name comes from the new title, while the stored file is still called w1.mp3.
    expect((await download).suggestedFilename()).toBe('开业广播.mp3');
    await page.getByRole('status').filter({ hasText: '已保存到手机' }).waitFor({ state: 'visible' });

    // Two chosen, one confirmation that says how many.
    await worksScreen(page).getByRole('button', { name: '选择' }).click();
    await worksScreen(page).getByRole('checkbox', { name: '会员日积分双倍' }).click();
    await worksScreen(page).getByRole('checkbox', { name: '新鲜水果大促销' }).click();
    await expect.poll(() => worksScreen(page).getByRole('checkbox', { checked: true }).count()).toBe(2);
    await settled(page);
    await shot(page, 'works-selected', theme);
    await page.getByRole('button', { name: '删除（2）' }).click();
    await page.getByText('确定要删除选中的2个作品吗？').waitFor({ state: 'visible' });
    await settled(page);
    await shot(page, 'works-delete-many', theme);
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(names).toEqual(['开业广播']);
    // Deleting took the records as well as the cards, and the renamed work still has its original
    // text: a rename changes the title only.
    await expect
      .poll(async () => (await storedWorks(page)).map((w) => w.outContent))
      .toEqual(['本店新开业，全场饮品第二杯半价。']);
    expect(journey!.errors).toEqual([]);
  });

  it('a long make shows its percentage, and 取消 stops it with nothing recorded', async () => {
    const page = await openHome(theme);
    await textField(page).fill(LONG_TEXT);
    await signIn(page);
    await chooseMusic(page, '背景音乐', PIECE);
    await home(page).getByRole('button', { name: '循环播报' }).click();
    // The long text, repeated twenty times over music, makes the merge last long enough for its
    // progress to be seen and cancelled.
    await setRange(page, '播报次数', 1, 20);
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('repeatTimes'))).toBe(20);
    await page.keyboard.press('Escape');
    await makeButton(page).click();
    const bar = page.getByRole('progressbar', { name: '合并文件中...' });
    // Reads the bar every 20 ms, as it may be visible only briefly. A bar that is not there, or
    // has no value yet, counts as 0 and the poll goes on.
    await expect
      .poll(async () => Number((await bar.getAttribute('aria-valuenow').catch(() => null)) ?? 0), {
        timeout: 60_000,
        interval: 20,
      })
      .toBeGreaterThan(0);
    await shot(page, 'make-progress', theme);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByText('已取消制作').waitFor({ state: 'visible' });
    await shot(page, 'make-cancelled', theme);
    await page.getByText('已取消制作').waitFor({ state: 'hidden' });
    expect(await storedWorks(page)).toEqual([]);
    expect(
      await page.evaluate(async () => {
        // A cancelled make must leave no file behind either, not just no record. The folder may
        // not exist yet, which counts as empty.
        const files = window.__sonoriaTest.platform().files;
        const dir = `${await files.getApplicationSupportDirectory()}/masterOutDirector`;
        return (await files.exists(dir)) ? (await files.list(dir)).length : 0;
      }),
    ).toBe(0);
    // The engine is free: the next make (once) is recorded.
    await home(page)
      .getByRole('button', { name: /循环播报/ })
      .click();
    // The cancelled make kept its settings, so the slider starts from 20.
    await setRange(page, '播报次数', 20, 1);
    await page.keyboard.press('Escape');
    await make(page, 1);
    expect(journey!.errors).toEqual([]);
  });
});
