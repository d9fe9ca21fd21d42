// A work as its card tells it, on a phone in the light and the dark theme: made over a piece of the
// music list, its card shows the length, the anchor and the music; played, the card's slider and
// time move on; a tap in the middle of the slider moves the sound there.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findUnreadable, listFindings, shoot } from './readability';
import {
  agreedBefore,
  answerAuthorisation,
  homeReady,
  type Journey,
  screen,
  settled,
  startJourney,
} from './browser';
import {
  MADE,
  makeButton,
  meButton,
  meEntry,
  PIECE,
  playing,
  textField,
  watchAudio,
  worksScreen,
} from './kit';

const baseUrl = inject('baseUrl');
const TEXT = '新鲜水果大促销，苹果香蕉一律八折，欢迎选购。';

/** "0:12 / 1:05" as seconds played and seconds long. */
function parseProgress(label: string | null): [number, number] {
  const m = /^(\d+):(\d\d) \/ (\d+):(\d\d)$/.exec(label ?? '');
  if (!m) throw new Error(`not a progress label: ${label}`);
  return [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])];
}

describe.each(['light', 'dark'] as const)('a work told and played in the %s theme', (theme) => {
  let journey: Journey;
  let page: Page;

  const home = () => screen(page, 'home');
  const list = () => worksScreen(page);
  const card = () => list().locator('.out-save-card').first();
  const progress = () => card().locator('.out-save-progress-time');
  const entry = (text: string) => meEntry(page, text);

  beforeAll(async () => {
    journey = await startJourney();
    page = journey.page;
    await page.emulateMedia({ colorScheme: theme });
    await agreedBefore(page);
    await watchAudio(page);
    await page.goto(baseUrl);
    await homeReady(page);

    // A text over a piece of the list; the guest's make signs in first, the second one makes.
    await textField(page).fill(TEXT);
    await home().getByRole('button', { name: '背景音乐', exact: true }).click();
    const picker = page.locator('[data-screen="bgmSelect"]');
    await picker.getByRole('button', { name: PIECE, exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await home().getByRole('button', { name: PIECE, exact: true }).waitFor();
    await makeButton(page).click();
    await answerAuthorisation(page, '允许');
    await homeReady(page);
    await page.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
    await home().getByRole('button', { name: PIECE, exact: true }).waitFor();
    await makeButton(page).click();
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText(MADE).waitFor({ state: 'hidden' });
  }, 60_000);

  afterAll(async () => {
    await journey?.close();
  });

  it('the card shows the length, the anchor and the music, readable at 390 px', async () => {
    await meButton(page).click();
    await entry('我的作品').click();
    await card().waitFor();
    await expect.poll(() => card().locator('.out-save-length').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await card().locator('.out-save-length').textContent()).not.toBe('0:00');
    expect(await card().locator('.out-save-made-part').allInnerTexts()).toEqual(['逍遥', PIECE]);
    expect(await card().locator('.out-save-text').innerText()).toBe(TEXT);
    await settled(page);
    await shoot(page, 'works-made-of', theme);
    expect(listFindings(await findUnreadable(page))).toEqual([]);
  });

  it('playing shows the progress moving; a tap in the middle of the slider moves the sound there', async () => {
    // Where the app's player is in the work (its sound reaches the element as a stream).
    const heard = () =>
      page.evaluate(() => {
        const p = window.__sonoriaTest.platform().loopPlayer;
        return p.state().phase === 'idle' ? null : { time: p.position(), duration: p.duration() ?? 0 };
      });
    const length = await card().locator('.out-save-length').textContent();
    await card().getByRole('button', { name: '播放' }).click();
    const slider = card().getByRole('slider', { name: '播放进度' });
    await slider.waitFor();
    // The time moves on, in the player and on the card, and the label ends in the card's length.
    await expect.poll(async () => (await heard())?.time ?? 0, { timeout: 5000 }).toBeGreaterThan(1.2);
    await expect.poll(async () => parseProgress(await progress().textContent())[0]).toBeGreaterThanOrEqual(1);
    expect((await progress().textContent())!.endsWith(` / ${length}`)).toBe(true);
    const before = Number(await slider.inputValue());
    expect(before).toBeGreaterThan(0);

    const now = (await heard())!;
    expect(now.time).toBeLessThan(now.duration / 2 - 1);
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const middle = now.duration / 2;
    // Right after the tap the sound is at the middle, give or take the time it plays on.
    const after = (await heard())!;
    expect(after.time).toBeGreaterThanOrEqual(middle - 0.5);
    expect(after.time).toBeLessThan(middle + 1);
    await expect
      .poll(async () => parseProgress(await progress().textContent())[0])
      .toBeGreaterThanOrEqual(Math.floor(middle - 0.5));
    expect(parseProgress(await progress().textContent())[0]).toBeLessThanOrEqual(Math.ceil(middle + 1));
    expect(Number(await slider.inputValue())).toBeGreaterThanOrEqual(middle - 0.5);

    await shoot(page, 'works-playing', theme);
    expect(listFindings(await findUnreadable(page))).toEqual([]);

    // Stopped, the progress goes with the sound.
    await card().getByRole('button', { name: '停止' }).click();
    await expect.poll(() => card().locator('.out-save-progress').count()).toBe(0);
    expect(await playing(page)).toBeNull();
    expect(journey.errors).toEqual([]);
  });
});
