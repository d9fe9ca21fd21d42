// The works list: works made through the app appear newest first, play and stop, "编辑" reopens a
// work's text as the only screen, and "删除" removes the card but keeps the file.
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAuthorisation, homeReady, homeTitle, hooksReady, type Journey, startJourney } from './browser';
import { makeButton, openWorks, playing, textField, watchAudio, workCards, worksScreen } from './kit';

const baseUrl = inject('baseUrl');
/**
 * The two spaces in the middle are part of the title. The first test compares the raw textContent,
 * where both count.
 */
const TITLE = '作品合集  (长按分享)';
const OLDER = '新鲜水果大促销，苹果香蕉一律八折，欢迎选购。';
const NEWER = '本店新开业，全场饮品第二杯半价。';

/**
 * One journey and one page serve the whole file, and the tests build on each other: the first
 * opens the list, the next ones use it as it stands, and the edit test relies on OLDER being the
 * only work left after the deletion. They cannot be reordered or run singly.
 */
let journey: Journey;
let page: Page;

/** Makes a voice-only work through the composition screen, signing in first when needed. */
async function makeWork(p: Page, text: string): Promise<void> {
  await textField(p).fill(text);
  const make = makeButton(p);
  await make.click();
  // A guest is sent to the authorisation page; a signed-in user sees the make start.
  const signIn = await p
    .waitForURL(/\/connect\/qrconnect\?/, { timeout: 1500 })
    .then(() => true)
    .catch(() => false);
  if (signIn) {
    await answerAuthorisation(p, '允许');
    await homeReady(p);
    // Signed in once the session has kept the user's id; the text is still there.
    await p.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
    expect(await textField(p).inputValue()).toBe(text);
    await make.click();
  }
  await p.getByText('制作完成，请前往个人中心查看').waitFor({ state: 'visible', timeout: 20_000 });
  await p.getByText('制作完成，请前往个人中心查看').waitFor({ state: 'hidden' });
}

async function openTitledWorks(p: Page): Promise<void> {
  await openWorks(p);
  await worksScreen(p).locator('ion-title', { hasText: TITLE }).waitFor({ state: 'visible' });
}

/** Holds a card for 700 ms, with the mouse or with a finger. */
async function longPress(p: Page, index: number, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const box = await workCards(p).nth(index).locator('.out-save-text').boundingBox();
  if (!box) throw new Error('no card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (by === 'mouse') {
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.waitForTimeout(700);
    await p.mouse.up();
    return;
  }
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await p.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A closed ion-modal can stay in the document with the class overlay-hidden. Leaving those out
 * lets a count of 0 mean that no sheet is open.
 */
const sheet = (p: Page) => p.locator('ion-modal.out-save-sheet:not(.overlay-hidden)');

// The audio watch is set up before the page loads. OLDER is made before NEWER, and the card
// positions used throughout depend on that order: index 0 is NEWER and index 1 is OLDER.
beforeAll(async () => {
  journey = await startJourney();
  page = journey.page;
  await watchAudio(page);
  await page.goto(baseUrl);
  await hooksReady(page);
  await homeReady(page);
  await makeWork(page, OLDER);
  await makeWork(page, NEWER);
}, 60_000);

// The optional call matters although the type does not ask for it: when startJourney fails in
// beforeAll, nothing has been assigned.
afterAll(async () => {
  await journey?.close();
});

describe('works list', () => {
  it('shows the works newest first with their time and text', async () => {
    await openTitledWorks(page);
    expect(await worksScreen(page).locator('.out-save-title').textContent()).toBe(TITLE);
    await expect.poll(() => workCards(page).count()).toBe(2);
    // Polled: cards are painted once the sliding screen has come into view.
    await expect
      .poll(() => workCards(page).locator('.out-save-text').allInnerTexts())
      .toEqual([NEWER, OLDER]);
    const stored = await page.evaluate(() => window.__sonoriaTest.works());
    const times = await workCards(page).locator('.out-save-time').allInnerTexts();
    expect(times).toEqual([stored[1]!.saveTime, stored[0]!.saveTime]);
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A plain tap on a card does nothing.
    await workCards(page).nth(0).locator('.out-save-text').click();
    await page.waitForTimeout(700);
    expect(await sheet(page).count()).toBe(0);
    expect(await playing(page)).toBeNull();
  });

  it('plays one work at a time and stops it again', async () => {
    const first = workCards(page).nth(0);
    const second = workCards(page).nth(1);
    await first.getByRole('button', { name: '播放' }).click();
    await first.getByRole('button', { name: '停止' }).waitFor({ state: 'visible' });
    await expect.poll(() => playing(page), { timeout: 5000 }).not.toBeNull();

    await second.getByRole('button', { name: '播放' }).click();
    await second.getByRole('button', { name: '停止' }).waitFor({ state: 'visible' });
    await first.getByRole('button', { name: '播放' }).waitFor({ state: 'visible' });
    await expect.poll(() => playing(page), { timeout: 5000 }).not.toBeNull();

    await second.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => worksScreen(page).getByRole('button', { name: '停止' }).count()).toBe(0);
    await expect.poll(() => playing(page)).toBeNull();
    expect(journey.errors).toEqual([]);
  });

  it('分享 closes the sheet and hands over the file under a readable name', async () => {
    const stored = await page.evaluate(() => window.__sonoriaTest.works());
    const older = stored.find((w) => w.outContent === OLDER)!;
    // Without a share sheet for files (desktop Chromium) the file is downloaded instead.
    const download = page.waitForEvent('download');
    // Index 1 is the older work. The wait for the download was created before this press, so a
    // download that starts at once is still caught.
    await longPress(page, 1);
    await sheet(page).getByText('分享', { exact: true }).click();
    const file = await download;
    // Colons are not allowed in file names on every system, so 10:00:00 appears as 10-00-00.
    const time = older.saveTime!.replaceAll(':', '-');
    // The text is cut by code points, so a character made of two code units would not be split.
    // The first twelve here, comma included, are 新鲜水果大促销，苹果香蕉.
    expect(file.suggestedFilename()).toBe(`${time} ${[...OLDER].slice(0, 12).join('')}.mp3`);
    const size = await page.evaluate((p) => window.__sonoriaTest.platform().files.size(p), older.savePath!);
    // Compares the downloaded file on this machine with the size the app reports for its own copy,
    // so an empty or truncated download fails.
    expect(statSync((await file.path())!).size).toBe(size);
    await expect.poll(() => sheet(page).count()).toBe(0);
  });

  it('删除 asks once, with 取消 beside 确定, removes the card and keeps the file', async () => {
    const before = await page.evaluate(() => window.__sonoriaTest.works());
    const doomed = before.find((w) => w.outContent === NEWER)!;

    await longPress(page, 0);
    await sheet(page).getByText('删除', { exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要删除该录音吗？' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['取消', '确定']);

    // A tap outside closes it without deleting.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'hidden' });
    expect(await workCards(page).count()).toBe(2);

    await longPress(page, 0);
    await sheet(page).getByText('删除', { exact: true }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => workCards(page).count()).toBe(1);
    expect(await workCards(page).locator('.out-save-text').allInnerTexts()).toEqual([OLDER]);

    await expect
      .poll(() => page.evaluate(() => window.__sonoriaTest.works().then((w) => w.map((x) => x.outContent))))
      .toEqual([OLDER]);
    const kept = await page.evaluate((p) => window.__sonoriaTest.platform().files.size(p), doomed.savePath!);
    expect(kept).toBeGreaterThan(0);
  });

  it("编辑 leaves only the composition screen, holding the work's text, and the sound plays on", async () => {
    await workCards(page).nth(0).getByRole('button', { name: '播放' }).click();
    await expect.poll(() => playing(page), { timeout: 5000 }).not.toBeNull();

    await longPress(page, 0, 'touch');
    await sheet(page).getByText('编辑', { exact: true }).click();
    // The draft is the deleted work's text, in no work now: replaced only when the user says so.
    await page.getByRole('button', { name: '替换', exact: true }).click();
    await expect.poll(() => textField(page).inputValue()).toBe(OLDER);
    await expect.poll(() => worksScreen(page).count()).toBe(0);
    expect(await page.locator('[data-screen="me"]').count()).toBe(0);
    expect(await page.evaluate(() => window.__sonoriaTest.depth())).toBe(1);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The play is the app's, not the list's: it goes on until it ends.
    await expect.poll(() => playing(page), { timeout: 10_000 }).toBeNull();

    // The browser's back stays on the composition screen (it is the root now).
    await page.evaluate(() => history.back());
    await page.getByRole('status').filter({ hasText: '再按一次退出' }).waitFor({ state: 'visible' });
    expect(await worksScreen(page).count()).toBe(0);
    await homeTitle(page).waitFor({ state: 'visible' });
    expect(journey.errors).toEqual([]);
  });
});
