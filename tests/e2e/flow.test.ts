// The whole road of a work with music, as a new user walks it: consent, text, a listed piece, the
// preview mixed by the real web engine (workers, LAME) and played, sign-in, the make, and the work
// at the top of the works list, its file decoded back by Chromium. Then music from the device.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tones, wav } from '../support/wav';
import { answerAuthorisation, homeTitle, hooksReady, type Journey, startJourney } from './browser';
import {
  home,
  listenButton,
  MADE,
  makeButton,
  openWorks,
  PIECE,
  playing,
  soundAdvances,
  textField,
  voiceFiles,
  workCards,
} from './kit';

const baseUrl = inject('baseUrl');
const TEXT = '本店新品上市，全场八折，欢迎光临选购。';
const STAGES = ['下载中...', '处理配音文件中...', '处理Bgm文件中...', '合并文件中...'];

let journey: Journey;
let page: Page;
/** Speech requests (their form) and music downloads the page made, in order. */
const asked: Array<{ url: string; body: URLSearchParams }> = [];
const speechAsked = () => asked.filter((r) => r.url.endsWith('/text2audio'));
const musicAsked = () => asked.filter((r) => r.url.includes('/music/'));

/** Watches what the app plays and every text the loading indicator shows, from the first script on. */
async function watchPage(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const w = window as unknown as { __audios: HTMLMediaElement[]; __stages: string[] };
    w.__audios = [];
    w.__stages = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__audios.includes(this)) w.__audios.push(this);
      return play.call(this);
    };
    new MutationObserver(() => {
      const shown = document.querySelector('[role="progressbar"] .app-indicator-text')?.textContent;
      if (shown && w.__stages.at(-1) !== shown) w.__stages.push(shown);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function takeStages(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const w = window as unknown as { __stages: string[] };
    return w.__stages.splice(0);
  });
}

/** Decodes a file of the app's storage with Chromium's own decoder; its length in seconds. */
async function decodedSeconds(p: Page, path: string): Promise<number> {
  return (await decoded(p, path, [])).duration;
}

/** Decodes a file with Chromium's decoder: its length and the RMS level of each [from, to) window (s). */
function decoded(
  p: Page,
  path: string,
  windows: Array<[number, number]>,
): Promise<{ duration: number; rms: number[] }> {
  return p.evaluate(
    async ({ file, windows }) => {
      const bytes = await window.__sonoriaTest.platform().files.readFile(file);
      const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 44100 });
      const audio = await ctx.decodeAudioData(bytes.slice().buffer);
      const left = audio.getChannelData(0);
      const rms = windows.map(([from, to]) => {
        const a = Math.round(from * audio.sampleRate);
        const b = Math.min(left.length, Math.round(to * audio.sampleRate));
        let sum = 0;
        for (let i = a; i < b; i++) sum += left[i]! * left[i]!;
        return b > a ? Math.sqrt(sum / (b - a)) : 0;
      });
      return { duration: audio.duration, rms };
    },
    { file: path, windows },
  );
}

const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });
const bgmPicker = (p: Page) => p.locator('[data-screen="bgmSelect"]');

async function delays(p: Page): Promise<{ lead: number; tail: number }> {
  const value = (key: string) =>
    p.evaluate((k) => window.__sonoriaTest.setting(k), key).then((v) => (typeof v === 'number' ? v : 5));
  return { lead: await value('leadingDuration'), tail: await value('trailingDuration') };
}

/**
 * A mixed work: lead-in + voice + tail long (within 0.1 s), with music sounding in the lead-in and,
 * back up after the voice, in the tail before its fade-out.
 */
async function expectMix(p: Page, path: string, voice: number): Promise<void> {
  const { lead, tail } = await delays(p);
  const end = lead + voice;
  const mix = await decoded(p, path, [
    [0.5, lead - 0.6],
    [lead, end],
    [end + 0.6, end + tail - 2],
  ]);
  expect(Math.abs(mix.duration - (end + tail))).toBeLessThan(0.1);
  for (const level of mix.rms) expect(level).toBeGreaterThan(0.01);
}

beforeAll(async () => {
  journey = await startJourney();
  page = journey.page;
  await watchPage(page);
  page.on('request', (r) => {
    if (r.url().endsWith('/text2audio') || r.url().includes('/music/')) {
      asked.push({ url: r.url(), body: new URLSearchParams(r.postData() ?? '') });
    }
  });
  await page.goto(baseUrl);
  await homeTitle(page).waitFor({ state: 'visible' });
  await hooksReady(page);
}, 60_000);

afterAll(async () => {
  await journey?.close();
});

describe('a work with music, end to end', () => {
  it('listed music: preview mixed in the page and played, sign-in, make, the work on top and its file 5 + voice + 5 s', async () => {
    // A new user: the consent comes first.
    const consent = page.getByRole('dialog', { name: '隐私声明' });
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'hidden' });

    await textField(page).fill(TEXT);
    await tile(page, '背景音乐').click();
    await bgmPicker(page).getByRole('button', { name: PIECE, exact: true }).click();
    await bgmPicker(page).waitFor({ state: 'detached' });
    await tile(page, PIECE).waitFor();

    // Preview with music: every stage text in turn, then the mix plays and moves on.
    await takeStages(page);
    await listenButton(page).click();
    await home(page).getByRole('button', { name: '取消试听' }).waitFor();
    const preview = await soundAdvances(page);
    expect(await takeStages(page)).toEqual(STAGES);
    await expect.poll(() => page.locator('[role="progressbar"]').count()).toBe(0);

    const [voicePath] = await voiceFiles(page);
    expect(voicePath).toBeDefined();
    const voice = await decodedSeconds(page, voicePath!);
    expect(voice).toBeGreaterThan(1);
    const { lead, tail } = await delays(page);
    const expected = lead + voice + tail;
    expect(Math.abs(preview.duration - expected)).toBeLessThan(0.1);
    // One voice (its text encoded once more, as the speech service wants), asked at the volume for
    // music, and one download of the piece.
    expect(
      speechAsked().map((r) => [decodeURIComponent(r.body.get('tex') ?? ''), r.body.get('vol')]),
    ).toEqual([[TEXT, '15']]);
    expect(musicAsked()).toHaveLength(1);

    // Cancelled: the sound stops and the label is back.
    await home(page).getByRole('button', { name: '取消试听' }).click();
    await listenButton(page).waitFor();
    await expect.poll(() => playing(page)).toBeNull();

    // Again (voice and music from their caches); run to its end, the label comes back by itself.
    await listenButton(page).click();
    await soundAdvances(page);
    expect((await takeStages(page)).slice(1)).toEqual(STAGES.slice(1));
    await page.evaluate(() => {
      const a = (window as unknown as { __audios: HTMLMediaElement[] }).__audios.find((x) => !x.paused)!;
      a.currentTime = a.duration - 0.3;
    });
    await listenButton(page).waitFor({ timeout: 5000 });
    await expect.poll(() => playing(page)).toBeNull();

    // A guest's make starts the sign-in; nothing is made until the button is pressed again.
    const make = makeButton(page);
    await make.click();
    await answerAuthorisation(page, '允许');
    // Back as a new page, with the composition as it was left.
    await homeTitle(page).waitFor({ state: 'visible' });
    await hooksReady(page);
    await page.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
    expect(await page.evaluate(() => window.__sonoriaTest.works())).toEqual([]);
    expect(await textField(page).inputValue()).toBe(TEXT);
    await tile(page, PIECE).waitFor();

    await make.click();
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await takeStages(page)).toEqual(STAGES.slice(1));
    await page.getByText(MADE).waitFor({ state: 'hidden' });
    const stored = await page.evaluate(() => window.__sonoriaTest.works());
    expect(stored).toHaveLength(1);
    expect(stored[0]!.outContent).toBe(TEXT);
    expect(stored[0]!.savePath).toMatch(/^\/appSupport\/masterOutDirector\/[^/]+\.mp3$/);
    await expectMix(page, stored[0]!.savePath!, voice);
    // The second preview and the make found voice and music in their caches.
    expect(speechAsked()).toHaveLength(1);
    expect(musicAsked()).toHaveLength(1);

    // The works list: the work on top, and it plays.
    await openWorks(page);
    const first = workCards(page).first();
    await expect.poll(() => first.locator('.out-save-text').innerText()).toBe(TEXT);
    expect(await first.locator('.out-save-time').innerText()).toBe(stored[0]!.saveTime);
    await first.getByRole('button', { name: '播放' }).click();
    await soundAdvances(page);
    // The sound is a stream from the player's graph: the length is the decoded work's.
    const length = await page.evaluate(() => window.__sonoriaTest.platform().loopPlayer.duration());
    expect(Math.abs(length! - expected)).toBeLessThan(0.1);
    await first.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => playing(page)).toBeNull();
    expect(journey.errors).toEqual([]);
  });

  it('music from the device: a WAV picked with the folder button is mixed into a recorded work', async () => {
    // Back to the composition screen (works list, personal centre).
    await page.evaluate(() => history.back());
    await page.locator('[data-screen="me"]').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => window.__sonoriaTest.depth())).toBe(1);

    await tile(page, PIECE).click();
    const chooser = page.waitForEvent('filechooser');
    await bgmPicker(page).getByRole('button', { name: '本地音乐' }).click();
    // A soft chord, 3 s of stereo.
    const chord = tones(3, 44100, [
      [220, 0.2],
      [277, 0.2],
    ]);
    const buffer = Buffer.from(wav([chord, chord], 44100));
    await (await chooser).setFiles({ name: '店里的歌.wav', mimeType: 'audio/wav', buffer });
    await bgmPicker(page).waitFor({ state: 'detached' });
    await tile(page, '店里的歌.wav').waitFor();

    await takeStages(page);
    await makeButton(page).click();
    await page.getByText(MADE).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await takeStages(page)).toEqual(STAGES.slice(1));

    const stored = await page.evaluate(() => window.__sonoriaTest.works());
    expect(stored.map((w) => w.outContent)).toEqual([TEXT, TEXT]);
    expect(stored[1]!.savePath).not.toBe(stored[0]!.savePath);
    const [voicePath] = await voiceFiles(page);
    // The device file is used where it is, and the voice came from its cache.
    expect(musicAsked()).toHaveLength(1);
    expect(speechAsked()).toHaveLength(1);
    // The 3 s piece is looped: it still sounds in the tail.
    await expectMix(page, stored[1]!.savePath!, await decodedSeconds(page, voicePath!));
    expect(journey.errors).toEqual([]);
  });
});
