// Picker journeys from the composition screen: a template replaces the text, an anchor changes the
// tile and the voice that is asked for, the delay sheet saves its seconds, a music row is chosen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeReady, type Journey, settled, startJourney } from './browser';
import { home, listenButton, textField } from './kit';
import { findUnreadable, listFindings, shoot } from './readability';

const baseUrl = inject('baseUrl');
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/assets');

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/** A fresh profile on the composition screen; `prepare` runs before the app is loaded. */
async function openHome(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await prepare?.(page);
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

const tile = (page: Page, caption: string) => home(page).getByRole('button', { name: caption, exact: true });
const picker = (page: Page, name: 'upSelect' | 'bgmSelect' | 'textModelSelect') =>
  page.locator(`[data-screen="${name}"]`);
const setting = (page: Page, key: string) => page.evaluate((k) => window.__sonoriaTest.setting(k), key);

describe('pickers', () => {
  it('a template replaces the whole text; leaving with back keeps it', async () => {
    const templates = (
      JSON.parse(readFileSync(path.join(assets, 'textModel.json'), 'utf8')) as {
        data: { type: string; content: string }[];
      }
    ).data;
    const page = await openHome();
    await textField(page).fill('原来的文字');

    await tile(page, '文本范例').click();
    const list = picker(page, 'textModelSelect');
    await list.locator('ion-title', { hasText: '文字模板' }).waitFor();
    await expect.poll(() => list.locator('ion-card').count()).toBe(templates.length);
    expect(await list.locator('.template-type').allTextContents()).toEqual(templates.map((t) => t.type));
    await list.getByRole('button', { name: '返回' }).click();
    await list.waitFor({ state: 'detached' });
    expect(await textField(page).inputValue()).toBe('原来的文字');

    await tile(page, '文本范例').click();
    await picker(page, 'textModelSelect').locator('ion-card').nth(1).click();
    await picker(page, 'textModelSelect').waitFor({ state: 'detached' });
    await expect.poll(() => textField(page).inputValue()).toBe(templates[1].content);
    expect(journey!.errors).toEqual([]);
  });

  it('choosing an anchor changes the tile, the stored voice and the voice the preview asks for', async () => {
    const page = await openHome();
    await tile(page, '逍遥').click();
    const list = picker(page, 'upSelect');
    await list.locator('ion-title', { hasText: '选择配音主播' }).waitFor();
    // The tabs come with the list file, a moment after the title.
    await expect
      .poll(() => list.locator('ion-segment-button').allTextContents())
      .toEqual(['男声', '女声', '童声', '特色']);
    expect(await list.locator('ion-segment').getAttribute('class')).not.toContain('segment-scrollable');

    // The sample of the anchor, in its own voice.
    const sample = page.waitForRequest((r) => r.url().endsWith('/text2audio'));
    await list.locator('ion-segment-button', { hasText: '特色' }).click();
    await list.getByRole('button', { name: '试听书远' }).click();
    expect((await sample).postData()).toContain('per=106');
    await list.getByRole('button', { name: '试听书远', pressed: true }).waitFor();

    await list.getByRole('button', { name: '书远', exact: true }).click();
    await list.waitFor({ state: 'detached' });
    await tile(page, '书远').waitFor();
    expect(await tile(page, '书远').locator('img').getAttribute('src')).toContain('assets/images/书远.png');
    expect(await setting(page, 'upId')).toBe('106');

    await textField(page).fill('新店开业，欢迎光临');
    const preview = page.waitForRequest((r) => r.url().endsWith('/text2audio'));
    await listenButton(page).click();
    const body = new URLSearchParams((await preview).postData() ?? '');
    expect(body.get('per')).toBe('106');
    expect(journey!.errors).toEqual([]);
  });

  it('the delay sheet shows 6秒 after one plus, stores 6, and shows it again after a reload', async () => {
    const page = await openHome();
    const openSheet = async () => {
      await tile(page, '背景音乐').click();
      await picker(page, 'bgmSelect').getByRole('button', { name: '延迟设置' }).click();
      const sheet = page.locator('ion-modal.delay-sheet');
      await sheet.getByText('文本播报延迟', { exact: true }).waitFor();
      return sheet;
    };
    let sheet = await openSheet();
    const value = (label: string) => sheet.locator('ion-item', { hasText: label }).locator('.delay-value');
    expect(await value('文本播报延迟').textContent()).toBe('5秒');
    expect(await value('音乐续播延迟').textContent()).toBe('5秒');
    await sheet.getByRole('button', { name: '文本播报延迟增加' }).click();
    await expect.poll(() => value('文本播报延迟').textContent()).toBe('6秒');
    expect(await value('音乐续播延迟').textContent()).toBe('5秒');
    expect(await setting(page, 'leadingDuration')).toBe(6);

    await page.reload();
    await homeReady(page);
    sheet = await openSheet();
    expect(await value('文本播报延迟').textContent()).toBe('6秒');
  });

  it('a music row shows its name on the home tile; an address that cannot be played shows idle again', async () => {
    const list = JSON.parse(readFileSync(path.join(assets, 'bgm.json'), 'utf8')) as {
      bgmList: Record<string, unknown>[];
    };
    list.bgmList.push({
      BackMusicID: 99,
      BackMusicURL: '/music/no-such-piece.mp3',
      NewBackMusicURL: '/music/no-such-piece.mp3',
      BackMusicName: '坏音乐',
      BackMusicClass: '节日',
    });
    const page = await openHome((p) =>
      p.route('**/assets/bgm.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(list) }),
      ),
    );
    await tile(page, '背景音乐').click();
    const bgm = picker(page, 'bgmSelect');
    await bgm.locator('ion-title', { hasText: '选择背景音乐' }).waitFor();
    expect(await bgm.locator('ion-segment').getAttribute('class')).toContain('segment-scrollable');
    await bgm.locator('ion-segment-button', { hasText: '节日' }).click();

    const missing = page.waitForResponse((r) => r.url().endsWith('/music/no-such-piece.mp3'));
    await bgm.getByRole('button', { name: '试听坏音乐' }).click();
    expect((await missing).status()).toBe(404);
    // The player's failure puts the row back to idle (it would stay marked as playing otherwise).
    await bgm.getByRole('button', { name: '试听坏音乐', pressed: false }).waitFor();
    await bgm.getByRole('button', { name: '试听新春喜乐' }).click();
    await bgm.getByRole('button', { name: '试听新春喜乐', pressed: true }).waitFor();

    await bgm.getByRole('button', { name: '新春喜乐', exact: true }).click();
    await bgm.waitFor({ state: 'detached' });
    await tile(page, '新春喜乐').waitFor();
    expect(journey!.errors.filter((e) => !e.includes('no-such-piece'))).toEqual([]);
  });
});

describe.each(['light', 'dark'] as const)('what the pickers say of each entry (%s)', (theme) => {
  const readList = <T>(file: string) => JSON.parse(readFileSync(path.join(assets, file), 'utf8')) as T;

  it('every anchor row carries its style line, every music row its length, readable on a phone', async () => {
    const anchors = readList<{ data: { upName: string; type: string; style: string }[] }>(
      'upModel.json',
    ).data;
    const pieces = readList<{
      bgmList: { BackMusicName: string; BackMusicClass: string; BackMusicDuration: number }[];
    }>('bgm.json').bgmList;
    const page = await openHome((p) => p.emulateMedia({ colorScheme: theme }));
    const rows = (screen: ReturnType<typeof picker>) =>
      screen
        .locator('.picker-row-main')
        .evaluateAll((els) =>
          els.map((el) => [
            el.querySelector('.picker-row-name')?.textContent ?? '',
            el.querySelector('.picker-row-detail')?.textContent ?? '',
          ]),
        );

    await tile(page, '逍遥').tap();
    const up = picker(page, 'upSelect');
    await up.locator('.picker-row-detail').first().waitFor();
    const types = [...new Set(anchors.map((a) => a.type))];
    for (const type of types) {
      await up.locator('ion-segment-button', { hasText: type }).tap();
      const expected = anchors.filter((a) => a.type === type).map((a) => [a.upName, a.style]);
      await expect.poll(() => rows(up)).toEqual(expected);
      if (type === types[0]) {
        await settled(page);
        await shoot(page, 'anchor-styles', theme);
        expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
      }
    }
    await up.getByRole('button', { name: '返回' }).tap();
    await up.waitFor({ state: 'detached' });

    await tile(page, '背景音乐').tap();
    const bgm = picker(page, 'bgmSelect');
    await bgm.locator('.picker-row-detail').first().waitFor();
    const classes = [...new Set(pieces.map((p) => p.BackMusicClass))];
    expect(classes.length).toBeGreaterThanOrEqual(6);
    for (const cls of classes) {
      await bgm.locator('ion-segment-button', { hasText: cls }).tap();
      const expected = pieces
        .filter((p) => p.BackMusicClass === cls)
        .map((p) => [
          p.BackMusicName,
          `${Math.floor(p.BackMusicDuration / 60)}:${String(p.BackMusicDuration % 60).padStart(2, '0')}`,
        ]);
      await expect.poll(() => rows(bgm)).toEqual(expected);
      // The row is still named by the piece alone (the length describes it), as the other journeys find it.
      const first = bgm.getByRole('button', { name: expected[0][0], exact: true });
      const described = await first.getAttribute('aria-describedby');
      expect(await bgm.locator(`[id="${described}"]`).textContent()).toBe(expected[0][1]);
      if (cls === '开业庆典') {
        await settled(page);
        await shoot(page, 'music-lengths', theme);
        expect.soft(listFindings(await findUnreadable(page))).toEqual([]);
      }
    }
    expect(journey!.errors).toEqual([]);
  });
});
