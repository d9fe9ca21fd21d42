// A shop owner's phone in hand, in the light and the dark, by touch: what the screens say and offer
// when things go wrong or are undone — a music file that is no audio, a delete not meant, a pause, a
// template over one's own text, the network gone, a sign-in refused — and how the sheets, toasts,
// dialogs and documents look. Screenshots of each state go to SHOTS_DIR.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { wav } from '../support/wav';
import { agreedBefore, answerAuthorisation, homeReady, type Journey, settled, startJourney } from './browser';
import { home, makeButton, meEntry, notice, PIECE, textField, worksScreen } from './kit';
import { findUnreadable, listFindings } from './readability';

const baseUrl = inject('baseUrl');
/**
 * With SHOTS_DIR set, the other suites that read it write to the same folder, so a picture's name
 * must differ from theirs or one overwrites the other.
 */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots/walkthrough';
/** One emoji of three people joined: eight code units, one character. */
const FAMILY = '👨\u200d👩\u200d👧';
/**
 * The make, the voice preview and the music sample are all checked against this one constant, so
 * they have to use the same words.
 */
const NET_DOWN = '网络未连接，请检查网络后重试';

type Theme = 'light' | 'dark';

/**
 * Kept outside the tests for afterEach to close, and for the tests that need the browser context
 * or the collected errors.
 */
let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * The colour scheme is set before the page loads, so start-up is already in the theme. Leaving out
 * agreed counts as having agreed; with false the consent dialog stands in the way, so home is not
 * waited for.
 */
async function open(theme: Theme, options: { agreed?: boolean } = {}): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await page.emulateMedia({ colorScheme: theme });
  if (options.agreed !== false) await agreedBefore(page);
  await page.goto(baseUrl);
  if (options.agreed !== false) await homeReady(page);
  return page;
}

/**
 * Only takes the picture; tests that also want the touch and contrast check call findUnreadable
 * themselves. Waiting for settled first keeps half-finished slides out of the picture. A name used
 * twice in one theme overwrites the first picture.
 */
async function shot(p: Page, name: string, theme: Theme): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(p);
  await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
}

/**
 * Finds a tile by the caption it shows now, which changes with the choice: 背景音乐 becomes 店里的歌.wav
 * once that file is taken. The small note is not part of the name, so 语速5.0 is still found when
 * 音调8.0 shows beside it.
 */
const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });
const musicPicker = (p: Page) => p.locator('[data-screen="bgmSelect"]');
const dialog = (p: Page, name: string) => p.getByRole('dialog', { name });

/** Signs a guest in through the make button and the stand-in's 允许; back at home, nothing made. */
async function signIn(p: Page): Promise<void> {
  // Text already in the field is left alone; only an empty or blank field gets the filler.
  if ((await textField(p).inputValue()).trim() === '') await textField(p).fill('签到');
  await makeButton(p).tap();
  await answerAuthorisation(p, '允许');
  await homeReady(p);
  // Returns while the toast is still showing, so a caller that looks for another message should
  // match it by its words.
  await notice(p, '登录成功，请再次点击制作配音').waitFor();
}

/** Picks a file on the device from the music picker's folder button. */
async function pickDeviceFile(p: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the tap and is awaited after it. Started later it could miss the event;
  // awaited here it would never end, as nothing has opened the chooser yet.
  const chooser = p.waitForEvent('filechooser');
  await musicPicker(p).getByRole('button', { name: '本地音乐' }).tap();
  await (await chooser).setFiles(file);
}

/** A four-second tone, as a work's file in private storage; the work is recorded with it. */
async function insertPlayableWork(p: Page, text: string): Promise<void> {
  // 8000 samples a second times 4 makes 32000 samples, the four seconds that the progress line
  // counts to. The tone is 440 Hz at 0.3 of full volume.
  const rate = 8000;
  const samples = new Float32Array(rate * 4).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
  await p.evaluate(
    async ({ bytes, text }) => {
      const hooks = window.__sonoriaTest;
      const dir = (await hooks.platform().files.getApplicationSupportDirectory()) + '/masterOutDirector';
      // The bytes cross into the page as a plain array of numbers and become a Uint8Array again
      // here. The file is written before the work is inserted, so the record does not point at a
      // file that is not there yet.
      await hooks.platform().files.writeFile(`${dir}/tone.wav`, new Uint8Array(bytes));
      await hooks.insertWork({
        outContent: text,
        savePath: `${dir}/tone.wav`,
        saveTime: '2026-12-29 09:00:00',
      });
    },
    { bytes: [...wav([samples], rate)], text },
  );
}

/**
 * Starts from home and needs at least one stored work, since it waits for a card. The locator it
 * returns is looked up anew on each use, so it means whichever card is first at that moment.
 */
async function openWorks(p: Page): Promise<Locator> {
  await home(p).getByRole('button', { name: '个人中心' }).tap();
  await meEntry(p, '我的作品').tap();
  await worksScreen(p).locator('ion-card').first().waitFor();
  await settled(p);
  return worksScreen(p).locator('ion-card').first();
}

/** Seconds shown as played on a card's progress line ("0:02 / 0:04"). */
async function playedSeconds(card: Locator): Promise<number> {
  // "0:02 / 0:04" is cut at the slash to "0:02", then at the colon to 0 and 2, giving 2; "1:05"
  // would give 65. Empty text gives NaN, which is neither greater nor less than anything, so a
  // poll on it tries again.
  const text = (await card.locator('.out-save-progress-time').textContent()) ?? '';
  const [m, s] = text.split('/')[0].trim().split(':').map(Number);
  return m * 60 + s;
}

/** The bottom of the lowest control on the composition screen. */
function lowestControl(p: Page): Promise<number> {
  // Needs the home screen in the document: with nothing matched, Math.max has no arguments and
  // gives -Infinity, and any position would then count as below the controls.
  return p.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-screen="home"] button, [data-screen="home"] ion-button')].map(
        (e) => e.getBoundingClientRect().bottom,
      ),
    ),
  );
}

// Each test runs once per theme with a journey of its own, so no works, sign-in or settings are
// carried from the light run to the dark one.
describe.each(['light', 'dark'] as const)('walking through the app in the %s theme', (theme) => {
  it('a music file that is no audio is refused when picked; a real one is taken, its volume on the home screen', async () => {
    const page = await open(theme);
    await tile(page, '背景音乐').tap();
    // A named piece shows that the list has loaded, so the picture of the header is not taken over
    // an empty picker.
    await musicPicker(page).getByRole('button', { name: PIECE, exact: true }).waitFor();
    // The three actions of the header say what they are.
    for (const caption of ['不使用', '延迟设置', '本地音乐']) {
      await musicPicker(page).locator('.bgm-action-caption', { hasText: caption }).waitFor();
    }
    await shot(page, 'music-picker-header', theme);

    // The first file has the name and type of music but no audio inside, so it can be refused only
    // by its content; the second is plain text by its type as well.
    for (const file of [
      { name: 'broken.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('this is not audio') },
      { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('开业大吉') },
    ]) {
      await pickDeviceFile(page, file);
      await page.getByRole('status').getByText('无法读取该音乐文件，请换一个').waitFor();
      // The last three letters of the file name tell the pictures apart: music-refused-mp3 and
      // music-refused-txt.
      await shot(page, `music-refused-${file.name.slice(-3)}`, theme);
      // The toast has to go before the next file is picked, or the second refusal would be
      // satisfied by the message of the first.
      await page.getByRole('status').getByText('无法读取该音乐文件，请换一个').waitFor({ state: 'hidden' });
      // The picker stays, for another file.
      expect(await musicPicker(page).isVisible()).toBe(true);
    }
    await musicPicker(page).getByRole('button', { name: '返回' }).tap();
    await musicPicker(page).waitFor({ state: 'detached' });
    await tile(page, '背景音乐').waitFor();
    // No note on the tile means that neither refused file was kept as the music. count() does not
    // wait, hence the wait for the tile before it.
    expect(await tile(page, '背景音乐').locator('.img-text-note').count()).toBe(0);

    await tile(page, '背景音乐').tap();
    // A genuine WAV of 8000 samples at 8000 a second, one second long.
    await pickDeviceFile(page, {
      name: '店里的歌.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(wav([new Float32Array(8000).fill(0.2)], 8000)),
    });
    // An accepted file closes the picker by itself, whereas after a refusal the test had to leave
    // by 返回.
    await musicPicker(page).waitFor({ state: 'detached' });
    // The tile now goes by the file's name, and its note gives the volume a newly chosen piece
    // starts with.
    await expect
      .poll(() => tile(page, '店里的歌.wav').locator('.img-text-note').textContent())
      .toBe('音量50%');
    await shot(page, 'home-music-volume', theme);

    // At 0 % the sheet and the home screen say that no music will be heard.
    await tile(page, '店里的歌.wav').tap();
    await musicPicker(page).getByRole('button', { name: '延迟设置' }).tap();
    const sheet = page.locator('ion-modal.delay-sheet');
    const knob = sheet.getByRole('slider', { name: '背景音乐音量' });
    await knob.focus();
    // Each press lowers the volume by one, so 50 presses bring it from 50 % to 0.
    for (let k = 0; k < 50; k++) await knob.press('ArrowLeft');
    await sheet.getByText('音量为0%，作品中将听不到背景音乐').waitFor();
    await shot(page, 'delay-sheet-volume-0', theme);
    // A soft check records a failure and lets the test go on, so the later states are still tried
    // and photographed.
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
    // Escape closes the sheet alone; the picker beneath it stays and is left by its own button.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await musicPicker(page).getByRole('button', { name: '返回' }).tap();
    await expect
      .poll(() => tile(page, '店里的歌.wav').locator('.img-text-note').textContent())
      .toBe('音量0% 听不到');
    expect(journey!.errors).toEqual([]);
  });

  it('the delete confirmation offers 取消, and a tap outside and Escape close it; nothing is deleted but by 确定', async () => {
    const page = await open(theme);
    await insertPlayableWork(page, '周末特惠，买二送一');
    const card = await openWorks(page);
    const ask = page.getByRole('dialog').filter({ hasText: '确定要删除该录音吗？' });

    // Playwright's touchscreen only taps, so the long press is a mouse button held for 700 ms on
    // the card, 20 px below its top edge. The card is measured on every call, in case it has
    // moved.
    const openAsk = async () => {
      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      // Ionic can keep closed modals in the page with the class overlay-hidden, so those are
      // passed over. The exact match keeps 删除 from also finding longer texts that contain it.
      await page.locator('ion-modal:not(.overlay-hidden)').getByText('删除', { exact: true }).tap();
      await ask.waitFor();
    };
    // Each way is a function, so it acts only when the loop calls it with the dialog open. The
    // point 195, 60 lies near the top of the screen, outside the dialog.
    const ways: Array<[string, () => Promise<void>]> = [
      ['取消', () => ask.getByRole('button', { name: '取消' }).tap()],
      ['a tap outside', () => page.touchscreen.tap(195, 60)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [way, close] of ways) {
      await openAsk();
      // The dialog is the same each time, so one picture and one check per theme are enough.
      if (way === '取消') {
        await shot(page, 'delete-confirmation', theme);
        expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
      }
      await close();
      await ask.waitFor({ state: 'detached' });
      // Asks the app for its stored works instead of counting cards, so a work deleted behind an
      // unchanged list would show. The way is passed as the message, to name the one that failed.
      expect(await page.evaluate(() => window.__sonoriaTest.works()), way).toHaveLength(1);
    }
    // 确定 comes last because it removes the only work that the other ways need.
    await openAsk();
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.works())).toEqual([]);
  });

  it('the play button pauses where the sound is and goes on from there; stop starts the next play at 0', async () => {
    const page = await open(theme);
    await insertPlayableWork(page, '新品上市');
    const card = await openWorks(page);
    await card.getByRole('button', { name: '播放' }).tap();
    await card.getByRole('button', { name: '暂停' }).waitFor();
    // Waits for a position past 0, so that holding it can be told from going back to the start.
    await expect.poll(() => playedSeconds(card), { timeout: 5000 }).toBeGreaterThanOrEqual(1);

    await card.getByRole('button', { name: '暂停' }).tap();
    await card.getByRole('button', { name: '继续播放' }).waitFor();
    // Read only once the button offers 继续播放, that is, after the pause has taken effect.
    const held = await playedSeconds(card);
    // Held: the progress stays on the card and does not move.
    await page.waitForTimeout(1200);
    // The line counts whole seconds and 1200 ms is longer than one, so sound that was still
    // running would have moved it.
    expect(await playedSeconds(card)).toBe(held);
    await shot(page, 'works-paused', theme);
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);

    await card.getByRole('button', { name: '继续播放' }).tap();
    // With 1 held, the line has to reach 2. The four-second tone ends within the five seconds
    // allowed.
    await expect.poll(() => playedSeconds(card), { timeout: 5000 }).toBeGreaterThan(held);

    await card.getByRole('button', { name: '停止' }).tap();
    await card.getByRole('button', { name: '播放' }).waitFor();
    // Stopping takes the progress line away, where a pause keeps it. The wait for 播放 comes first
    // because count() reads the page at once.
    expect(await card.locator('.out-save-progress').count()).toBe(0);
    await card.getByRole('button', { name: '播放' }).tap();
    await card.getByRole('button', { name: '暂停' }).tap();
    // Before the stop the line had passed the held second and so stood at 2 or more; a figure of 0
    // or 1 can only come from a fresh start. Pausing first makes it stand still while it is read,
    // and the 1 allows for a slow tap.
    expect(await playedSeconds(card)).toBeLessThanOrEqual(1);
    expect(journey!.errors).toEqual([]);
  });

  it("文本范例 over one's own text offers 撤销, which brings the text back, pause marks and all", async () => {
    const page = await open(theme);
    // The pause mark is ordinary text in the field, so comparing the whole value later also shows
    // that it came back in its place.
    const own = '本店今日[停顿1秒]全场八折';
    await textField(page).fill(own);
    await tile(page, '文本范例').tap();
    const templates = page.locator('[data-screen="textModelSelect"]');
    await templates.locator('.template-card').first().tap();
    await templates.waitFor({ state: 'detached' });
    // Any template will do, so the check is only that the owner's text has gone.
    await expect.poll(() => textField(page).inputValue()).not.toBe(own);

    const toast = notice(page, '已换成范例文本');
    await toast.waitFor();
    await shot(page, 'template-undo', theme);
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
    // Clear of every control of the screen.
    expect((await toast.boundingBox())!.y).toBeGreaterThan(await lowestControl(page));
    await toast.getByRole('button', { name: '撤销' }).tap();
    await expect.poll(() => textField(page).inputValue()).toBe(own);
    // The toast has to be gone here, or the count of 0 at the end of the test could not tell an
    // old toast from a new one.
    await toast.waitFor({ state: 'detached' });

    // Over an empty field there is nothing to take back.
    await textField(page).fill('');
    await tile(page, '文本范例').tap();
    await templates.locator('.template-card').first().tap();
    await templates.waitFor({ state: 'detached' });
    // count() does not wait, so a toast that was still coming gets 300 ms to appear before none is
    // expected.
    await page.waitForTimeout(300);
    expect(await toast.count()).toBe(0);
  });

  it('the anchor picker opens on the tab of the anchor chosen', async () => {
    const page = await open(theme);
    // The tile carries the name of the anchor in use, 逍遥 at a first start; further down it is
    // found by the name of the one just picked.
    await tile(page, '逍遥').tap();
    const picker = page.locator('[data-screen="upSelect"]');
    const tabs = picker.locator('ion-segment-button');
    await tabs.nth(1).waitFor();
    // The tab's caption is read from the page, so the test does not depend on how the tabs are
    // named. The second one is used so that a picker which simply opens on its first tab fails.
    const second = (await tabs.nth(1).textContent())!.trim();
    await tabs.nth(1).tap();
    // A function, so that each poll reads the checked tab again, both now and after the picker is
    // reopened.
    const chosenTab = () => picker.locator('ion-segment-button.segment-button-checked').textContent();
    await expect.poll(chosenTab).toContain(second);
    const row = picker.locator('.picker-row-main').first();
    const anchor = (await row.locator('.picker-row-name').textContent())!.trim();
    await row.tap();
    // Choosing a row closes the picker and removes it from the page, so the tab seen after
    // reopening is not left over from the old view.
    await picker.waitFor({ state: 'detached' });
    await tile(page, anchor).tap();
    await expect.poll(chosenTab).toContain(second);
    await picker.locator('.picker-row-current .picker-row-check').waitFor();
    await shot(page, 'anchor-picker-current-tab', theme);
  });

  it('speed and pitch in one number format, the pitch on the home screen; the repeat sheet lined up with 完成', async () => {
    const page = await open(theme);
    await tile(page, '语速5.0').tap();
    const speed = page.locator('ion-modal.speed-sheet');
    // innerText gives the line break as it is laid out, which textContent would not do for a br or
    // for separate blocks.
    await expect
      .poll(() => speed.locator('.speed-sheet-text').innerText())
      .toBe('配音速度选择，默认为5.0\n当前为5.0');
    const knob = speed.getByRole('slider', { name: '音调' });
    await knob.focus();
    // Each press is one whole step: 5.0, 6.0, 7.0, 8.0.
    for (let k = 0; k < 3; k++) await knob.press('ArrowRight');
    await expect
      .poll(() => speed.locator('.pitch-sheet-text').innerText())
      .toBe('音调，默认为5.0，当前为8.0');
    await shot(page, 'speed-sheet', theme);
    await page.keyboard.press('Escape');
    await speed.waitFor({ state: 'hidden' });
    // The label kept its form, and the pitch shows beside it now it is not the default.
    expect(await tile(page, '语速5.0').locator('.img-text-note').textContent()).toBe('音调8.0');

    // Only the start of the name is matched, so the test does not depend on what the caption says
    // after it.
    await home(page)
      .getByRole('button', { name: /^循环播报/ })
      .tap();
    const repeat = page.locator('ion-modal.repeat-sheet');
    await repeat.getByText('播报间隔').waitFor();
    // The boxes below are compared to within a pixel, so the sheet must have stopped sliding
    // before it is measured.
    await settled(page);
    const sheetBox = (await repeat.locator('.repeat-sheet-body').boundingBox())!;
    for (const name of ['播报次数', '播报间隔']) {
      const row = repeat.locator('.repeat-row', { hasText: name });
      const head = (await row.locator('.repeat-row-head').boundingBox())!;
      const range = (await row.locator('ion-range').boundingBox())!;
      // The slider keeps a margin on both sides and shares its edges with its label line.
      expect(range.x - sheetBox.x, name).toBeGreaterThanOrEqual(16);
      // The right margin is the sheet's right edge less the slider's: with a sheet from 0 to 390
      // and a slider from 16 to 374, it is 390 - 374 = 16, just enough.
      expect(sheetBox.x + sheetBox.width - (range.x + range.width), name).toBeGreaterThanOrEqual(16);
      // Less than 1 px rather than equal, since layout can leave fractions of a pixel.
      expect(Math.abs(range.x - head.x), name).toBeLessThan(1);
      expect(Math.abs(range.x + range.width - (head.x + head.width)), name).toBeLessThan(1);
    }
    await shot(page, 'repeat-sheet', theme);
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
    await repeat.getByRole('button', { name: '完成' }).tap();
    await repeat.waitFor({ state: 'hidden' });
  });

  it('an emoji counts one towards 400, and the 401st character goes in neither typed nor pasted', async () => {
    const page = await open(theme);
    // The empty field's label is drawn in the hint colour, not the text colour.
    const colours = await textField(page).evaluate((el) => {
      // The label is found from the host with querySelector, which does not look into shadow
      // trees, so this relies on ion-textarea keeping its label in the ordinary page.
      const host = el.closest('ion-textarea')!;
      const label = host.querySelector('.label-text-wrapper')!;
      return { label: getComputedStyle(label).color, text: getComputedStyle(el).color };
    });
    expect(colours.label).not.toBe(colours.text);
    await shot(page, 'home-empty-hint', theme);

    // As characters this is 398 + 1 + 1 = 400, exactly full. As code units it is 398 + 2 + 8 =
    // 408, so a counter that used the string's length would not show 400.
    await textField(page).fill('好'.repeat(398) + '😀' + FAMILY);
    const counter = home(page).locator('.counter');
    await expect.poll(() => counter.textContent()).toBe('400/400');
    await textField(page).press('End');
    // Puts the emoji in at once as text, without key events; the next line goes through type. Both
    // must leave the full field as it was.
    await page.keyboard.insertText('😀');
    await page.keyboard.type('多');
    await expect.poll(() => textField(page).inputValue()).toBe('好'.repeat(398) + '😀' + FAMILY);
    await shot(page, 'home-400-emoji', theme);

    // A paste keeps what fits, counted the same way.
    await textField(page).fill('好'.repeat(396));
    await textField(page).press('End');
    // Without these permissions the page could not write the six emoji to the clipboard for the
    // paste.
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('😀😀😀😀😀😀'));
    await page.keyboard.press('Control+V');
    // 396 characters leave room for 4, so four of the six emoji go in and two are dropped, each
    // counted whole although it takes two code units.
    await expect.poll(() => textField(page).inputValue()).toBe('好'.repeat(396) + '😀😀😀😀');
    await expect.poll(() => counter.textContent()).toBe('400/400');
  });

  it('offline or refused, a make, a preview and a music sample say the network is not there', async () => {
    const page = await open(theme);
    // A guest's make leads to the authorisation page, so without signing in first the offline make
    // would not get as far as the speech request.
    await signIn(page);
    await textField(page).fill('今日鲜肉特价，欢迎选购');
    // The music list is read while online; its samples are what goes missing.
    await tile(page, '背景音乐').tap();
    // The sample button appears with the loaded list, so the picker can show it again after the
    // network has gone.
    await musicPicker(page)
      .getByRole('button', { name: `试听${PIECE}` })
      .waitFor();
    await musicPicker(page).getByRole('button', { name: '返回' }).tap();
    await musicPicker(page).waitFor({ state: 'detached' });

    // Applies to the whole browser context, so requests fail in every page of it until it is
    // switched back.
    await journey!.context.setOffline(true);
    await makeButton(page).tap();
    await page.getByRole('status').getByText(NET_DOWN).waitFor();
    await shot(page, 'offline-make', theme);
    // The next steps expect the same words, so each toast must go before the next action, or an
    // old one would be taken for the new.
    await page.getByRole('status').getByText(NET_DOWN).waitFor({ state: 'hidden' });
    await home(page).getByRole('button', { name: '试听语音' }).tap();
    await page.getByRole('status').getByText(NET_DOWN).waitFor();
    await page.getByRole('status').getByText(NET_DOWN).waitFor({ state: 'hidden' });

    await tile(page, '背景音乐').tap();
    await musicPicker(page)
      .getByRole('button', { name: `试听${PIECE}` })
      .tap();
    await notice(page, NET_DOWN).waitFor();
    await shot(page, 'offline-music-sample', theme);
    await musicPicker(page).getByRole('button', { name: '返回' }).tap();
    await musicPicker(page).waitFor({ state: 'detached' });

    // Online again, but the speech service refuses the connection: the same words.
    await journey!.context.setOffline(false);
    // The browser now reports itself online and only the speech request fails, so the message has
    // to come from the failed request and not from the browser's offline state.
    await page.route('**/text2audio**', (route) => route.abort('connectionrefused'));
    await textField(page).fill('新到一批水果，欢迎品尝');
    await makeButton(page).tap();
    await page.getByRole('status').getByText(NET_DOWN).waitFor();
    // The offline make and the refused one must both end without a work being stored.
    expect(await page.evaluate(() => window.__sonoriaTest.works())).toEqual([]);
  });

  it('sign-in: 拒绝 says 已取消登录, 允许 says so on one line once the splash has gone', async () => {
    const page = await open(theme);
    await textField(page).fill('周年庆，全场满百减二十');
    await makeButton(page).tap();
    await answerAuthorisation(page, '拒绝');
    await homeReady(page);
    await notice(page, '已取消登录').waitFor();
    await shot(page, 'signin-cancelled', theme);
    // The first message has to leave before the second try, so that the two outcomes are seen
    // apart.
    await notice(page, '已取消登录').waitFor({ state: 'hidden' });

    // The same button asks for authorisation again, so a refusal is not held against the next
    // attempt.
    await makeButton(page).tap();
    await answerAuthorisation(page, '允许');
    const signedIn = notice(page, '登录成功，请再次点击制作配音');
    await signedIn.waitFor();
    // The splash has gone by the time it shows, and it sits on one line below the controls.
    expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
    const box = (await signedIn.boundingBox())!;
    // Less than 44 px leaves no room for a second line; a wrapped message would be taller.
    expect(box.height).toBeLessThan(44);
    expect(box.y).toBeGreaterThan(await lowestControl(page));
    await shot(page, 'signin-done', theme);
  });

  it('不同意并退出 says the app has closed and offers to open it again', async () => {
    // The only test here that starts without the consent given, so the privacy dialog is the first
    // thing to answer.
    const page = await open(theme, { agreed: false });
    const consent = page.getByRole('dialog', { name: '隐私声明' });
    await consent.getByRole('button', { name: '不同意并退出' }).tap();
    const closed = page.getByRole('status').filter({ hasText: '已退出' });
    await closed.getByText('应用已关闭。可以关掉这个页面，或者重新打开。').waitFor();
    await shot(page, 'exited', theme);
    expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
    await closed.getByRole('button', { name: '重新打开' }).tap();
    // Opening again asks for the consent again: refusing it must not have been stored as an
    // answer.
    await consent.waitFor();
  });

  it('personal centre: 清除缓存 asks first and says what it freed, the 客服 number copies, documents read in plain type', async () => {
    const page = await open(theme);
    // Needed for the readText call further down, which checks what the copy button really put on
    // the clipboard.
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await home(page).getByRole('button', { name: '个人中心' }).tap();
    await meEntry(page, '清除缓存').tap();
    const ask = dialog(page, '清除缓存');
    await ask.waitFor();
    await shot(page, 'clear-cache-ask', theme);
    await ask.getByRole('button', { name: '取消' }).tap();
    await ask.waitFor({ state: 'detached' });
    // After 取消 there must be no success message; the pattern matches only the beginning, so any
    // amount freed would be noticed.
    expect(await page.getByText(/^清除成功/).count()).toBe(0);
    await meEntry(page, '清除缓存').tap();
    // exact, because a name is otherwise matched in part and 清除 is also the beginning of 清除缓存.
    await ask.getByRole('button', { name: '清除', exact: true }).tap();
    // The amount depends on what the run has cached, so any whole number of KB is accepted, but
    // the rest of the wording is fixed.
    await page
      .getByRole('status')
      .getByText(/^清除成功，释放了\d+ KB$/)
      .waitFor();

    await meEntry(page, '联系客服').tap();
    const kefu = dialog(page, '信息');
    await kefu.getByText('客服QQ号:800012345').waitFor();
    await shot(page, 'kefu', theme);
    // Every dialog's buttons look alike.
    const look = (button: Locator) =>
      button.evaluate((b) => {
        const s = getComputedStyle(b);
        // Five computed styles are joined into one string, so two buttons can be compared in one
        // check and a failure shows which value differs.
        return [s.fontSize, s.fontWeight, s.minHeight, s.borderRadius, s.backgroundColor].join(' ');
      });
    // Taken before the tap, while the dialog is certainly open, and compared later with the 取消
    // button of the other dialog.
    const copyLook = await look(kefu.getByRole('button', { name: '复制' }));
    await kefu.getByRole('button', { name: '复制' }).tap();
    await page.getByRole('status').getByText('已经复制了客服QQ').waitFor();
    // Only the number is copied, without the words 客服QQ号 that stand before it in the dialog.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800012345');

    await meEntry(page, '清除缓存').tap();
    expect(await look(ask.getByRole('button', { name: '取消' }))).toBe(copyLook);
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });

    await meEntry(page, '隐私政策').tap();
    const doc = page.locator('[data-screen="information"]');
    // evaluateAll does not wait for elements, so the document must be there first or the list of
    // weights could be empty.
    await doc.locator('.information-heading').first().waitFor();
    // Blank paragraphs are left out, since they would otherwise count as plain lines and tip the
    // comparison. A computed weight is a number in text form, such as 700, so Number can read it.
    const weights = await doc
      .locator('.information-text p')
      .evaluateAll((ps) =>
        ps.filter((p) => p.textContent?.trim()).map((p) => Number(getComputedStyle(p).fontWeight)),
      );
    const bold = weights.filter((w) => w >= 600).length;
    // Headings bold, and far more body lines in plain type than headings.
    expect(bold).toBeGreaterThan(0);
    expect(weights.filter((w) => w < 600).length).toBeGreaterThan(bold);
    await shot(page, 'document', theme);
    // Read at the end, so it covers the cache, the clipboard and the document together.
    expect(journey!.errors).toEqual([]);
  });
});
