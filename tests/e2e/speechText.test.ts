// The text before speech on a phone, in the light and the dark: a flagged claim underlined with
// its suggestion, 朗读预览 with each rewritten span marked, a pronunciation fix picked in the 读音
// sheet for a selected polyphone and heard in every later text; the make is not held up by any of
// it and sends the text as read. Screenshots go to SHOTS_DIR (default /tmp/shots/speech-text).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { agreedBefore, answerAuthorisation, homeReady, type Journey, settled, startJourney } from './browser';
import { home, MADE, makeButton, notice, SIGNED_IN, storedWorks, textField } from './kit';
import { axeFailures } from './axe';
import { findUnreadable, listFindings } from './readability';

const baseUrl = inject('baseUrl');
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots/speech-text';
const TEXT = '鸡蛋每斤4.9元，8折，电话13800138000，全网最低价，银行卡可用';
const SAID = '鸡蛋每斤四块九，八折，电话幺三八零零幺三八零零零，全网最低价，银行卡可用';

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
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

/** Screenshots the screen as it is; answers what cannot be touched or read there, and axe's findings. */
async function shot(p: Page, name: string, theme: Theme): Promise<string[]> {
  await settled(p);
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  return [...listFindings(await findUnreadable(p)), ...(await axeFailures(p))];
}

const claims = (p: Page) => home(p).getByRole('region', { name: '广告法提示' });
const preview = (p: Page) => home(p).getByRole('region', { name: '朗读预览' });
const sheet = (p: Page) => p.locator('ion-modal.reading-sheet');

/** Selects `word` in the text field, as a long press on it does. */
async function select(p: Page, word: string): Promise<void> {
  await textField(p).evaluate((el, w) => {
    const area = el as HTMLTextAreaElement;
    const at = area.value.indexOf(w);
    area.focus();
    area.setSelectionRange(at, at + w.length);
  }, word);
}

/** The "tex" of a speech request, decoded twice as the service does. */
function spokenIn(request: Request): string | undefined {
  const tex = new URLSearchParams(request.postData() ?? '').get('tex');
  return tex === null ? undefined : decodeURIComponent(tex);
}

describe.each<Theme>(['light', 'dark'])('text before speech (%s)', (theme) => {
  it('underlines a claim with its suggestion, previews the reading, and keeps a fix picked for a polyphone', async () => {
    const page = await openHome(theme);
    await textField(page).fill(TEXT);

    // the claim: underlined where it stands, with why and what to say instead
    await expect.poll(() => claims(page).locator('u.claim-word').allTextContents()).toEqual(['全网最低价']);
    await expect.poll(() => claims(page).textContent()).toContain('建议改为“超低价”');
    expect(await shot(page, 'claim', theme)).toEqual([]);

    // 朗读预览: the text as it will be spoken, each rewritten span marked
    await home(page).getByRole('button', { name: '朗读预览' }).tap();
    await expect.poll(() => preview(page).locator('.speech-preview-text').textContent()).toBe(SAID);
    expect(await preview(page).locator('mark').allTextContents()).toEqual([
      '四块九',
      '八折',
      '幺三八零零幺三八零零零',
    ]);
    expect(await preview(page).locator('mark').first().getAttribute('data-typed')).toBe('4.9元');
    expect(await shot(page, 'preview', theme)).toEqual([]);

    // 读音 on the selected 行: its readings offered, háng picked and kept in the list
    await select(page, '行');
    await home(page).getByRole('button', { name: '读音', exact: true }).tap();
    const readings = sheet(page).getByRole('group', { name: '“行”的读音' });
    await readings.waitFor();
    expect(await readings.getByRole('button').allTextContents()).toEqual([
      'háng银行 行业 同行',
      'xíng步行 行李 不行',
    ]);
    await readings.getByRole('button', { name: /háng/ }).tap();
    await expect
      .poll(() => readings.getByRole('button', { name: /háng/ }).getAttribute('aria-pressed'))
      .toBe('true');
    await sheet(page).getByRole('button', { name: '保存读音' }).tap();
    await notice(page, '读音已保存，之后的文本都按此朗读').waitFor();
    const kept = sheet(page).getByRole('list', { name: '我的读音' });
    await expect.poll(() => kept.locator('rt').allTextContents()).toEqual(['háng']);
    expect(await shot(page, 'reading-sheet', theme)).toEqual([]);
    await page.touchscreen.tap(195, 40);
    await sheet(page).waitFor({ state: 'hidden' });

    // the fix is in the reading of this text, and of a text typed later
    await expect.poll(() => preview(page).locator('mark.speech-fix').allTextContents()).toEqual(['杭']);
    await textField(page).fill('同行都说好');
    await expect.poll(() => preview(page).locator('.speech-preview-text').textContent()).toBe('同杭都说好');

    // the suggestion replaces the claim in the text
    await textField(page).fill(TEXT);
    await claims(page).getByRole('button', { name: '把“全网最低价”替换为“超低价”' }).tap();
    await expect.poll(() => textField(page).inputValue()).toBe(TEXT.replace('全网最低价', '超低价'));
    await claims(page).waitFor({ state: 'detached' });
  });
});

describe('a make with flagged words and numbers', () => {
  it('is not held up, keeps the text as typed and sends the text as read', async () => {
    const page = await openHome('light');
    const spoken: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/text2audio') {
        const said = spokenIn(r);
        if (said !== undefined) spoken.push(said);
      }
    });
    await textField(page).fill(TEXT);
    await makeButton(page).tap();
    await answerAuthorisation(page, '允许');
    await homeReady(page);
    await notice(page, SIGNED_IN).waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => textField(page).inputValue()).toBe(TEXT);
    await makeButton(page).tap();
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(async () => (await storedWorks(page)).map((w) => w.outContent)).toEqual([TEXT]);
    expect(spoken).toEqual([SAID]);
  });
});
