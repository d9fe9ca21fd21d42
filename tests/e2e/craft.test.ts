// Announcement craft on a phone: a pause inserted from its sheet is silence of that length in the
// work, three repeats hold the voice three times, and the music volume at 0 leaves no music under
// the voice or in the lead-in. Every check is measured from the made file, decoded in the page.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreedBefore, answerAuthorisation, homeReady, type Journey, startJourney } from './browser';
import { home, MADE, makeButton, PIECE, SIGNED_IN, storedWorks, textField } from './kit';

const baseUrl = inject('baseUrl');
const BLOCK_SECONDS = 0.02;

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });

async function openHome(): Promise<Page> {
  journey = await startJourney();
  const { page } = journey;
  await agreedBefore(page);
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

async function signIn(p: Page): Promise<void> {
  await makeButton(p).click();
  await answerAuthorisation(p, '允许');
  await homeReady(p);
  await p.getByRole('status').filter({ hasText: SIGNED_IN }).waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Makes a work and answers the level of each 20 ms block of the newest one, in dBFS. */
async function makeAndMeasure(p: Page, count: number): Promise<number[]> {
  await makeButton(p).click();
  await p.getByText(MADE).waitFor({ state: 'visible', timeout: 30_000 });
  await p.getByText(MADE).waitFor({ state: 'hidden' });
  await expect.poll(async () => (await storedWorks(p)).length).toBe(count);
  const work = (await storedWorks(p)).at(-1)!;
  return p.evaluate(
    async ({ file, block }) => {
      const bytes = await window.__sonoriaTest.platform().files.readFile(file);
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 44100 });
      const audio = await ctx.decodeAudioData(bytes.slice().buffer);
      const n = Math.round(block * audio.sampleRate);
      const sides = [...Array(audio.numberOfChannels).keys()].map((c) => audio.getChannelData(c));
      const levels: number[] = [];
      for (let at = 0; at + n <= audio.length; at += n) {
        let s = 0;
        for (const x of sides) for (let i = at; i < at + n; i++) s += x[i] * x[i];
        levels.push(10 * Math.log10(s / (n * sides.length) + 1e-20));
      }
      return levels;
    },
    { file: work.savePath!, block: BLOCK_SECONDS },
  );
}

/** Lengths in seconds of the silent runs (below -60 dBFS) between sounding blocks. */
function innerSilences(levels: number[]): number[] {
  const first = levels.findIndex((l) => l > -40);
  let last = levels.length - 1;
  while (last > 0 && levels[last] <= -40) last--;
  const runs: number[] = [];
  let run = 0;
  for (let k = first; k <= last; k++) {
    if (levels[k] < -60) run++;
    else {
      if (run > 0) runs.push(run * BLOCK_SECONDS);
      run = 0;
    }
  }
  return runs;
}

/** Moves an Ionic range to `value` from the keyboard, as a user of a screen reader would. */
async function setRange(p: Page, name: string, from: number, value: number): Promise<void> {
  const knob = p.getByRole('slider', { name });
  await knob.focus();
  const key = value > from ? 'ArrowRight' : 'ArrowLeft';
  for (let k = 0; k < Math.abs(value - from); k++) await knob.press(key);
}

describe('announcement craft', () => {
  it('a pause from the sheet is silence of its length; three repeats hold the voice three times', async () => {
    const page = await openHome();
    await textField(page).fill('欢迎光临');
    await textField(page).press('End');
    await home(page).getByRole('button', { name: '插入停顿' }).click();
    await page.getByRole('button', { name: '2秒', exact: true }).click();
    await expect.poll(() => textField(page).inputValue()).toBe('欢迎光临[停顿2秒]');
    await textField(page).press('End');
    await page.keyboard.type('新品上市');
    expect(await textField(page).inputValue()).toBe('欢迎光临[停顿2秒]新品上市');
    await signIn(page);

    // voice only: the pause is the one long silence inside the work
    const paused = innerSilences(await makeAndMeasure(page, 1)).filter((s) => s > 1);
    expect(paused).toHaveLength(1);
    // the speech service's own silence at the ends of the pieces comes on top of the 2 s
    expect(paused[0]).toBeGreaterThanOrEqual(2 - BLOCK_SECONDS);
    expect(paused[0]).toBeLessThan(2.8);

    await textField(page).fill('新品上市');
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/craft-home.png` });
    await home(page).getByRole('button', { name: '循环播报' }).click();
    await setRange(page, '播报次数', 1, 3);
    if (process.env.SHOTS_DIR) {
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/craft-repeat-sheet.png` });
    }
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('repeatTimes'))).toBe(3);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => home(page).locator('ion-button', { hasText: '循环播报' }).textContent())
      .toBe('循环播报 3次 间隔2秒');
    // three hearings, two gaps of the default 2 s between them
    const gaps = innerSilences(await makeAndMeasure(page, 2)).filter((s) => s > 1);
    expect(gaps).toHaveLength(2);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(2 - BLOCK_SECONDS);
    expect(journey!.errors).toEqual([]);
  });

  it('the music volume at 0 leaves no music in the lead-in or under the voice', async () => {
    const page = await openHome();
    await textField(page).fill('新店开业[停顿1秒]欢迎光临');
    await signIn(page);
    await tile(page, '背景音乐').click();
    const picker = page.locator('[data-screen="bgmSelect"]');
    await picker.getByRole('button', { name: '延迟设置' }).click();
    const sheet = page.locator('ion-modal.delay-sheet');
    await sheet.getByText('背景音乐音量', { exact: true }).waitFor();
    await setRange(page, '背景音乐音量', 50, 0);
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('bgmVolume'))).toBe(0);
    expect(await sheet.getByLabel('背景音乐音量数值').textContent()).toBe('0%');
    await page.keyboard.press('Escape');
    await picker.getByRole('button', { name: PIECE, exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await tile(page, PIECE).waitFor();

    const levels = await makeAndMeasure(page, 1);
    const at = (s: number) => Math.round(s / BLOCK_SECONDS);
    // the default 5 s lead-in: nothing at all
    expect(Math.max(...levels.slice(at(0.1), at(4.8)))).toBeLessThan(-60);
    // the pause inside the voice: nothing under it either
    const silences = innerSilences(levels).filter((s) => s > 0.8);
    expect(silences).toHaveLength(1);
    expect(Math.max(...levels.slice(at(5), levels.length - at(5)))).toBeGreaterThan(-30);
    expect(journey!.errors).toEqual([]);
  });

  it('the pitch slider beside the speed keeps its stop across a reload, the speed untouched', async () => {
    const page = await openHome();
    await tile(page, '语速5.0').click();
    const sheet = page.locator('ion-modal.speed-sheet');
    await expect
      .poll(() => sheet.locator('.pitch-sheet-text').innerText())
      .toBe('音调，默认为5.0，当前为5.0');
    await setRange(page, '音调', 5, 8);
    if (process.env.SHOTS_DIR) {
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `${process.env.SHOTS_DIR}/craft-pitch.png` });
    }
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.setting('radioPitch'))).toBe('8');
    expect(await sheet.locator('.pitch-sheet-text').innerText()).toBe('音调，默认为5.0，当前为8.0');
    // Away from its default, the pitch shows on the speed tile, in the speed's format.
    await expect.poll(() => tile(page, '语速5.0').locator('.img-text-note').textContent()).toBe('音调8.0');
    expect(await page.evaluate(() => window.__sonoriaTest.setting('radioSpeed'))).toBe('5');
    await page.reload();
    await homeReady(page);
    await tile(page, '语速5.0').click();
    await expect
      .poll(() => sheet.locator('.pitch-sheet-text').innerText())
      .toBe('音调，默认为5.0，当前为8.0');
    expect(journey!.errors).toEqual([]);
  });
});
