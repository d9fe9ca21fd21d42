// Composition screen journeys: the first-start tiles, the 400-character limit, the speed sheet and
// what it saves, and the back key's double press that ends the app.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeReady, homeTitle, type Journey, screen, startJourney } from './browser';
import { home, listenButton, makeButton, meButton, textField } from './kit';

/**
 * Provided by the global setup with a trailing slash, so it can be compared with page.url() as it
 * stands.
 */
const baseUrl = inject('baseUrl');

let journey: Journey | undefined;

// Every test starts a session of its own, so saved settings and counters do not carry over from
// one test to the next.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/** Opens the app on a fresh profile, past the splash and (on a first start) the consent dialog. */
async function openHome(): Promise<Page> {
  // Kept in the outer variable before anything is loaded, so a failing goto still leaves a session
  // that cleanup can close.
  journey = await startJourney();
  const { page } = journey;
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

/**
 * Reads the element's live value. The length is in UTF-16 units, and each character used in these
 * tests takes one, so 400 means 400 characters.
 */
function valueLength(page: Page): Promise<number> {
  return textField(page).evaluate((el: HTMLTextAreaElement) => el.value.length);
}

/**
 * A string has to match the whole accessible name; a regular expression does its own matching, so
 * exact is switched off for it.
 */
function tile(page: Page, caption: string | RegExp) {
  return home(page).getByRole('button', { name: caption, exact: typeof caption === 'string' });
}

/** Drags the speed slider's knob from where it is to the stop `to`. */
async function dragSpeed(page: Page, from: number, to: number): Promise<void> {
  // The second locator reaches inside ion-range, whose parts live in a shadow root; Playwright's
  // CSS selectors look into open ones.
  const barLocator = page
    .locator('ion-modal.speed-sheet .speed-sheet-body > ion-range')
    .locator('.range-bar-container');
  // The sheet slides up first: wait until the bar stays where it is.
  let bar = await barLocator.boundingBox();
  // At most 50 rounds of 50 ms, about 2.5 seconds plus the measuring. If the bar never settles,
  // the last measured box is used.
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = await barLocator.boundingBox();
    // Falsy while either box is missing, so the bar must be found twice running, less than half a
    // pixel apart, before the loop ends early.
    const settled = bar && next && Math.abs(next.y - bar.y) < 0.5;
    bar = next;
    if (settled) break;
  }
  if (!bar) throw new Error('no slider bar');
  const { x: left, y: top, width, height } = bar;
  // Maps the stops 1 to 15 onto the bar, 1 at its left edge and 15 at its right. On a bar 280 px
  // wide, 5 lies 80 px in and 7 lies 120 px in.
  const x = (v: number) => left + ((v - 1) / 14) * width;
  const y = top + height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  // Moves in quarter stops, so from 5 to 7 the pointer visits nine positions and the slider passes
  // 6 on the way. A quarter is exact in binary, so the last position is exactly the target. The
  // loop counts upwards: the target must not be below the start.
  for (let v = from; v <= to; v += 0.25) await page.mouse.move(x(v), y, { steps: 2 });
  await page.mouse.up();
}

describe('composition screen', () => {
  it('a first start shows the default anchor, speed, music and template, and an empty field', async () => {
    const page = await openHome();
    for (const caption of ['逍遥', '语速5.0', '背景音乐', '文本范例']) {
      await tile(page, caption).waitFor({ state: 'visible' });
    }
    const picture = tile(page, '逍遥').locator('img');
    // Gives false until the image is complete and its width afterwards; the poll goes on until
    // that is a number above zero.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Four tiles of one width side by side.
    const widths = await home(page)
      .locator('.img-text')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    expect(widths).toHaveLength(4);
    // Widths were rounded to whole pixels, so fractions from dividing the row do not count as a
    // difference. A set of one value means all four are equal.
    expect(new Set(widths).size).toBe(1);
    expect(await valueLength(page)).toBe(0);
    await expect.poll(() => home(page).locator('.counter').innerText()).toBe('0/400');
    expect(await listenButton(page).isEnabled()).toBe(true);
    expect(await makeButton(page).isEnabled()).toBe(true);
    expect(journey!.errors).toEqual([]);
  });

  it('the 401st character can be neither typed nor pasted', async () => {
    const page = await openHome();
    // The test writes to the clipboard from a script and then pastes, which needs permission.
    // Permissions are granted per origin, so the path is cut off the address.
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseUrl).origin,
    });
    const field = textField(page);

    // Leaves room for one: of the two characters typed next, the first makes 400 and the second
    // must be dropped.
    await field.fill('好'.repeat(399));
    await field.press('End');
    await page.keyboard.type('甲乙');
    expect(await valueLength(page)).toBe(400);
    await expect.poll(() => home(page).locator('.counter').innerText()).toBe('400/400');
    await page.keyboard.type('丙');
    expect(await valueLength(page)).toBe(400);

    // A paste that does not fit is cut at 400.
    await field.fill('好'.repeat(390));
    // Twenty characters for ten free places: 390 + 10 = 400, so the first ten go in and the rest
    // is cut.
    await page.evaluate(() => navigator.clipboard.writeText('一二三四五六七八九十甲乙丙丁戊己庚辛壬癸'));
    await field.press('End');
    await page.keyboard.press('Control+V');
    // Compares the whole text, not its length, to show that the existing text stays and the paste
    // loses its end rather than its beginning.
    await expect.poll(() => field.inputValue()).toBe('好'.repeat(390) + '一二三四五六七八九十');
    // And into a full field nothing goes.
    await page.keyboard.press('Control+V');
    // The value is expected to stay the same, so there is no change to poll for; the pause gives a
    // late insertion time to appear.
    await page.waitForTimeout(100);
    expect(await valueLength(page)).toBe(400);
    await expect.poll(() => home(page).locator('.counter').innerText()).toBe('400/400');
  });

  it('the speed slider from 5 to 7 shows 语速7.0 and keeps it across a reload', async () => {
    const page = await openHome();
    await tile(page, '语速5.0').click();
    const sheet = page.locator('ion-modal.speed-sheet');
    // The end anchor picks out the current speed. The default in the line above is also 5.0 and
    // would match without it.
    await expect.poll(() => sheet.locator('.speed-sheet-text').innerText()).toMatch(/当前为5\.0$/);
    // Two lines, neither indented.
    expect(await sheet.locator('.speed-sheet-text').innerText()).toBe('配音速度选择，默认为5.0\n当前为5.0');

    // Every saved speed, in order.
    await page.evaluate(() => {
      // The same array is kept in the closure and on window: the patched method adds to it, and
      // the test reads it from there.
      const saved: string[] = [];
      (window as unknown as { __speeds: string[] }).__speeds = saved;
      const setItem = Storage.prototype.setItem;
      // A plain function, because this must be the storage object the app called. Patching the
      // prototype is needed since the method is inherited from there.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'sonoria.sp.radioSpeed') saved.push((JSON.parse(value) as { v: string }).v);
        // Passes the call on, so the value really is stored; the check of localStorage and the
        // reload below depend on it.
        setItem.call(this, key, value);
      };
    });
    await dragSpeed(page, 5, 7);
    await expect.poll(() => sheet.locator('.speed-sheet-text').innerText()).toMatch(/当前为7\.0$/);
    await tile(page, '语速7.0').waitFor({ state: 'visible' });
    // One save for each stop reached, in order: nothing for the starting 5.0, and no repeats for
    // the quarter positions in between.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __speeds: string[] }).__speeds))
      .toEqual(['6.0', '7.0']);
    // The speed is stored as a string inside a tagged record. As the number 7 it would lose the .0
    // that the caption shows.
    expect(await page.evaluate(() => localStorage.getItem('sonoria.sp.radioSpeed'))).toBe(
      JSON.stringify({ k: 'string', v: '7.0' }),
    );

    // Discards the patched setItem along with the page, while localStorage survives, so what
    // follows can come only from the saved value.
    await page.reload();
    await homeReady(page);
    await tile(page, '语速7.0').waitFor({ state: 'visible' });
    await tile(page, '语速7.0').click();
    await expect.poll(() => sheet.locator('.speed-sheet-text').innerText()).toMatch(/当前为7\.0$/);
    // Reads the slider's own value, a number, to show that the knob was restored and not just the
    // text beside it.
    expect(
      await sheet
        .locator('.speed-sheet-body > ion-range')
        .evaluate((el) => (el as HTMLIonRangeElement).value),
    ).toBe(7);
  });

  it('one back action says 再按一次退出 and stays; two within 2 s end the app', async () => {
    const page = await openHome();
    await page.evaluate(() => history.back());
    const toast = page.getByRole('status').filter({ hasText: '再按一次退出' });
    await toast.waitFor({ state: 'visible' });
    // Near the bottom of the screen.
    const box = await toast.boundingBox();
    // The top edge must lie below about 591 px, 70 percent of the 844 px viewport.
    expect(box!.y).toBeGreaterThan(844 * 0.7);
    await expect.poll(() => screen(page, 'home').count()).toBe(1);
    expect(page.url()).toBe(baseUrl);

    // The second press has to fall within 2 seconds of the first, so keep the checks between them
    // quick.
    await page.evaluate(() => history.back());
    // The web shell cannot close a tab it did not open: the page says the app has ended instead.
    await expect
      .poll(
        async () =>
          page.isClosed() || (await page.getByRole('status').filter({ hasText: '已退出' }).count()) > 0,
      )
      .toBe(true);
    // A closed page can no longer be queried, so its locators are used only while it is open; the
    // poll above tests isClosed() first for the same reason.
    if (!page.isClosed()) expect(await homeTitle(page).count()).toBe(0);
  });

  it('back presses 2.1 s apart only warn, and back on a pushed screen returns to this one', async () => {
    const page = await openHome();
    await page.evaluate(() => history.back());
    const toast = page.getByRole('status').filter({ hasText: '再按一次退出' });
    await toast.waitFor({ state: 'visible' });
    // Just past the 2 second window, so the next press should count as a first one again.
    await page.waitForTimeout(2100);
    await page.evaluate(() => history.back());
    await toast.waitFor({ state: 'visible' });
    // Leaves time for a wrong exit to take effect before the composition screen is checked.
    await page.waitForTimeout(300);
    await homeTitle(page).waitFor({ state: 'visible' });

    // The person icon opens the personal centre; back pops it instead of counting as a press.
    await meButton(page).click();
    // Two pages, because the composition screen stays in the stack under the one pushed over it.
    // Back must bring the count down to one.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(2);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await homeTitle(page).waitFor({ state: 'visible' });
  });

  it('back closes the speed sheet and the rating dialog before it counts as a press', async () => {
    // Does not use openHome(), which navigates at once: the counter has to be in storage before
    // the app's first script reads it.
    journey = await startJourney();
    const { page } = journey;
    // A guest who has used the ten free previews.
    await page.addInitScript(() => {
      localStorage.setItem('sonoria.sp.listeningTestCount', JSON.stringify({ k: 'int', v: 10 }));
    });
    await page.goto(baseUrl);
    await homeReady(page);
    // A locator is looked up when it is used, so this one can be made now and asked at the end
    // whether the warning is showing.
    const pressAgain = page.getByRole('status').filter({ hasText: '再按一次退出' });

    await tile(page, '语速5.0').click();
    const sheet = page.locator('ion-modal.speed-sheet');
    // Ionic keeps the sheet's element in the document while it is closed and marks it with this
    // class, so presence alone would not tell open from closed.
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(false);
    await page.evaluate(() => history.back());
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(true);

    await textField(page).fill('新店开业，全场八折');
    await listenButton(page).click();
    const dialog = page.getByRole('dialog', { name: '新用户特享' });
    await dialog.getByText('去应用商店给好评可继续试听哦，您需要继续吗？').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '好的' }).waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'hidden' });
    // However it was closed, the dialog has been shown: previews are free from now on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sonoria.sp.showToMark')))
      .toBe(JSON.stringify({ k: 'bool', v: true }));
    // Both back actions were used up by closing something, so neither may have raised the exit
    // warning.
    expect(await pressAgain.count()).toBe(0);
    expect(await homeTitle(page).isVisible()).toBe(true);
  });
});
