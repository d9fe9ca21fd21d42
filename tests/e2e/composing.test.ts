// A new user composing, in the light and the dark: a text copied with emoji is made and plays, a
// double tap makes one work, empty and over-long texts and an unreadable music file say what is
// wrong, and the typed text outlives a reload and a crash of the page. Screenshots of each state
// go to SHOTS_DIR (default /tmp/shots/first-a).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreedBefore, answerAuthorisation, homeReady, type Journey, startJourney } from './browser';
import {
  home,
  listenButton,
  MADE,
  makeButton,
  notice,
  openWorks,
  PIECE,
  SIGNED_IN,
  soundAdvances,
  storedWorks,
  textField,
  watchAudio,
  worksScreen,
} from './kit';

const baseUrl = inject('baseUrl');
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots/first-a';
const EMPTY = '请输入需要配音的文本';
const IGNORED = '已忽略无法朗读的字符（如表情符号）';
const CUT = '已超出400字，超出部分未保留';
const UNREADABLE = '无法读取该音乐文件，请换一个';

type Theme = 'light' | 'dark';

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

async function openHome(theme: Theme): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await page.emulateMedia({ colorScheme: theme });
  await agreedBefore(page);
  await watchAudio(page);
  await page.goto(baseUrl);
  await homeReady(page);
  expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
    theme === 'dark',
  );
  return page;
}

const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });

async function shot(p: Page, name: string, theme: Theme): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
}

/** A guest's make starts the sign-in; after it the app says so and nothing is made yet. */
async function signIn(p: Page, theme: Theme): Promise<void> {
  await makeButton(p).click();
  // The page leaves for the authorisation and comes back as a new one, the draft and music kept.
  await answerAuthorisation(p, '允许');
  await homeReady(p);
  await notice(p, SIGNED_IN).waitFor({ state: 'visible' });
  await shot(p, 'home-signed-in', theme);
  expect(await storedWorks(p)).toEqual([]);
  await notice(p, SIGNED_IN).waitFor({ state: 'hidden' });
}

/** Chooses a piece of the music list. */
async function chooseMusic(p: Page, from: string): Promise<void> {
  await tile(p, from).click();
  const picker = p.locator('[data-screen="bgmSelect"]');
  await picker.getByRole('button', { name: PIECE, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await tile(p, PIECE).waitFor();
}

describe.each<Theme>(['light', 'dark'])('composing (%s)', (theme) => {
  it('a text copied with emoji is made without them, says so once, and the work plays', async () => {
    const page = await openHome(theme);
    const typed = '夏日特惠🍉🍉，全场饮品第二杯半价👍🏻！';
    await textField(page).fill(typed);
    await signIn(page, theme);

    await makeButton(page).click();
    await notice(page, IGNORED).waitFor({ state: 'visible' });
    await shot(page, 'home-chars-ignored', theme);
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    const [work] = await storedWorks(page);
    expect(work?.outContent).toBe(typed);
    expect(await notice(page, IGNORED).count()).toBe(1);

    // The work's file is sound the browser can decode, and it plays from the works list.
    const seconds = await page.evaluate(async (file) => {
      const bytes = await window.__sonoriaTest.platform().files.readFile(file);
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 44100 });
      return (await ctx.decodeAudioData(bytes.slice().buffer)).duration;
    }, work!.savePath!);
    expect(seconds).toBeGreaterThan(1);
    await page.getByText(MADE).waitFor({ state: 'hidden' });
    await openWorks(page);
    const list = worksScreen(page);
    await list.getByText(typed).waitFor({ state: 'visible' });
    await list.getByRole('button', { name: '播放' }).first().click();
    await soundAdvances(page);
    expect(journey!.errors).toEqual([]);
  });

  it('a double tap makes one work, and 试听语音 in the same moment starts nothing', async () => {
    const page = await openHome(theme);
    await textField(page).fill('新店开业，欢迎光临。');
    await signIn(page, theme);
    await chooseMusic(page, '背景音乐');

    // Two taps and a preview tap in one instant, before the page can draw anything.
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('[data-screen="home"] ion-button')] as HTMLElement[];
      const make = buttons.find((b) => b.textContent === '制作配音')!;
      const listen = buttons.find((b) => b.textContent === '试听语音')!;
      make.click();
      make.click();
      listen.click();
    });
    // Both buttons wait while the make runs.
    await expect.poll(() => makeButton(page).isDisabled()).toBe(true);
    expect(await listenButton(page).isDisabled()).toBe(true);
    await shot(page, 'home-making', theme);
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText(MADE).waitFor({ state: 'hidden' });
    expect(await storedWorks(page)).toHaveLength(1);
    expect(await listenButton(page).isEnabled()).toBe(true);
    expect(await page.evaluate(() => window.__sonoriaTest.setting('listeningTestCount'))).toBe(0);

    // A double tap with a finger, as a phone sends it.
    const box = (await makeButton(page).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText(MADE).waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    expect(await storedWorks(page)).toHaveLength(2);
    expect(journey!.errors).toEqual([]);
  });

  it('an empty, a space-only and an over-long text, and a music file that cannot be read, each say so', async () => {
    const page = await openHome(theme);
    for (const [text, name] of [
      ['', 'empty'],
      ['   \n  ', 'spaces'],
    ] as const) {
      await textField(page).fill(text);
      for (const button of [listenButton(page), makeButton(page)]) {
        await button.click();
        await notice(page, EMPTY).waitFor({ state: 'visible' });
        await notice(page, EMPTY).waitFor({ state: 'hidden' });
      }
      if (name === 'empty') {
        await listenButton(page).click();
        await notice(page, EMPTY).waitFor({ state: 'visible' });
        await shot(page, `home-${name}-text`, theme);
      }
    }
    // No sign-in was started and no preview counted for them.
    expect(new URL(page.url()).pathname).not.toMatch(/^\/connect\//);
    expect(await page.evaluate(() => window.__sonoriaTest.setting('listeningTestCount'))).toBe(0);

    // A paste cut at 400 characters.
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseUrl).origin,
    });
    await textField(page).fill('好'.repeat(395));
    await page.evaluate(() => navigator.clipboard.writeText('一二三四五六七八九十'));
    await textField(page).press('End');
    await page.keyboard.press('Control+V');
    await notice(page, CUT).waitFor({ state: 'visible' });
    await shot(page, 'home-text-cut', theme);
    expect(await textField(page).inputValue()).toBe('好'.repeat(395) + '一二三四五');
    // A paste that fits says nothing.
    await notice(page, CUT).waitFor({ state: 'hidden' });
    await textField(page).fill('好'.repeat(10));
    await textField(page).press('End');
    await page.keyboard.press('Control+V');
    await expect.poll(() => textField(page).inputValue()).toBe('好'.repeat(10) + '一二三四五六七八九十');
    expect(await notice(page, CUT).count()).toBe(0);

    // A device file that is no music: refused as it is picked, the choice as it was.
    await textField(page).fill('本周会员日，积分双倍。');
    await signIn(page, theme);
    await tile(page, '背景音乐').click();
    const picker = page.locator('[data-screen="bgmSelect"]');
    const chooser = page.waitForEvent('filechooser');
    await picker.getByRole('button', { name: '本地音乐' }).click();
    await (
      await chooser
    ).setFiles({ name: '录音.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('this is no sound') });
    await page.getByText(UNREADABLE).waitFor({ state: 'visible', timeout: 20_000 });
    await shot(page, 'home-music-unreadable', theme);
    await picker.getByRole('button', { name: '返回' }).click();
    await picker.waitFor({ state: 'detached' });
    await tile(page, '背景音乐').waitFor();
    expect(await storedWorks(page)).toEqual([]);
  });

  it('the typed text outlives a reload and a crash; 编辑 and a template replace it; the music is kept', async () => {
    const page = await openHome(theme);
    await chooseMusic(page, '背景音乐');
    await textField(page).fill('第一行\n  第二行，空格也留着 ');
    await page.reload();
    await homeReady(page);
    await expect.poll(() => textField(page).inputValue()).toBe('第一行\n  第二行，空格也留着 ');
    // The music choice is kept with the other settings.
    await tile(page, PIECE).waitFor();
    await shot(page, 'home-draft-kept', theme);

    // Typed, and the page dies the moment after.
    await textField(page).press('Control+End');
    await page.keyboard.type('再加');
    const cdp = await journey!.context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const next = await journey!.newPage();
    await next.emulateMedia({ colorScheme: theme });
    await next.goto(baseUrl);
    await homeReady(next);
    await expect.poll(() => textField(next).inputValue()).toBe('第一行\n  第二行，空格也留着 再加');

    // A template replaces the text, and the template's text is what a reload finds.
    await tile(next, '文本范例').click();
    const templates = next.locator('[data-screen="textModelSelect"]');
    const first = templates.locator('.template-card').first();
    await first.waitFor({ state: 'visible' });
    await first.click();
    await templates.waitFor({ state: 'detached' });
    const template = await textField(next).inputValue();
    expect(template).not.toContain('再加');
    expect(template.length).toBeGreaterThan(0);
    expect(await next.evaluate(() => window.__sonoriaTest.setting('draftText'))).toBe(template);

    // 编辑 of a work puts the work's text in the field, and that text is kept from then on.
    await next.evaluate(() =>
      window.__sonoriaTest.insertWork({
        outContent: '旧作品的文本',
        savePath: '/appSupport/masterOutDirector/old.mp3',
        saveTime: '2026-01-01 10:00:00',
      }),
    );
    await openWorks(next);
    const card = worksScreen(next).locator('.out-save-text', { hasText: '旧作品的文本' });
    await card.waitFor({ state: 'visible' });
    // The list slides in first: press once the card stays where it is.
    let box = await card.boundingBox();
    for (let i = 0; i < 40; i++) {
      await next.waitForTimeout(50);
      const now = await card.boundingBox();
      const settled = box && now && Math.abs(now.x - box.x) < 0.5 && Math.abs(now.y - box.y) < 0.5;
      box = now;
      if (settled) break;
    }
    if (!box) throw new Error('no card');
    await next.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await next.mouse.down();
    await next.waitForTimeout(700);
    await next.mouse.up();
    await next.locator('ion-modal:not(.overlay-hidden)').getByText('编辑', { exact: true }).click();
    // The template's text is in no work: it is replaced only when the user says so.
    await next.getByRole('button', { name: '替换', exact: true }).click();
    await expect.poll(() => textField(next).inputValue()).toBe('旧作品的文本');
    await next.reload();
    await homeReady(next);
    await expect.poll(() => textField(next).inputValue()).toBe('旧作品的文本');
  });
});
