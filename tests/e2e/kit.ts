// What many journeys say and look for on the app's own screens: its texts, the places they are
// found, and the sound it plays.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen } from './browser';

export const TEXT_LABEL = '请输入或者粘贴需要配音的文本内容';
export const MADE = '制作完成，请前往个人中心查看';
/** The toast after a sign-in that a make started. */
export const SIGNED_IN = '登录成功，请再次点击制作配音';
/** A piece of the music list that every build carries. */
export const PIECE = '阳光早市';

export const home = (p: Page) => screen(p, 'home');
export const textField = (p: Page) => home(p).getByRole('textbox', { name: TEXT_LABEL });
export const makeButton = (p: Page) => home(p).getByRole('button', { name: '制作配音' });
export const listenButton = (p: Page) => home(p).getByRole('button', { name: '试听语音' });
/** The composition screen's way to the personal centre. */
export const meButton = (p: Page) => home(p).getByRole('button', { name: '个人中心' });
/** A toast or status box showing this text. */
export const notice = (p: Page, text: string) => p.getByRole('status').filter({ hasText: text });
export const meScreen = (p: Page) => p.locator('[data-screen="me"]');
/** One line of the personal centre, by its whole text. */
export const meEntry = (p: Page, text: string) =>
  meScreen(p).locator('ion-item', { hasText: new RegExp(`^${text}$`) });
export const worksScreen = (p: Page) => p.locator('[data-screen="outSave"]');
/** The works list's cards, newest first. */
export const workCards = (p: Page) => worksScreen(p).locator('.out-save-card');
/** A work's card in the works list, by a text it shows. */
export const workCard = (p: Page, text: string) => workCards(p).filter({ hasText: text });

/** From the composition screen to the works list, through the personal centre; the list. */
export async function openWorks(p: Page): Promise<Locator> {
  await meButton(p).click();
  await meEntry(p, '我的作品').click();
  return worksScreen(p);
}
/** The works as stored, newest first. */
export const storedWorks = (p: Page) => p.evaluate(() => window.__sonoriaTest.works());

/** Keeps every media element the app plays, attached to the document or not, from the first script on. */
export async function watchAudio(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const w = window as unknown as { __audios?: HTMLMediaElement[] };
    const played: HTMLMediaElement[] = (w.__audios ??= []);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

/** The element the app is playing now, its time and length in seconds; null when nothing plays. */
export function playing(p: Page): Promise<{ time: number; duration: number } | null> {
  return p.evaluate(() => {
    const a = ((window as unknown as { __audios?: HTMLMediaElement[] }).__audios ?? []).find(
      (x) => !x.paused && !x.ended && x.currentTime > 0,
    );
    return a ? { time: a.currentTime, duration: a.duration } : null;
  });
}

/** Waits until a sound plays and its time moves on; gives where it was first seen. */
export async function soundAdvances(p: Page): Promise<{ time: number; duration: number }> {
  await expect.poll(() => playing(p), { timeout: 5000 }).not.toBeNull();
  const first = (await playing(p))!;
  await expect.poll(async () => (await playing(p))?.time ?? 0, { timeout: 3000 }).toBeGreaterThan(first.time);
  return first;
}

/** The files in the voice cache's folder (none when it does not exist yet). */
export function voiceFiles(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const files = window.__sonoriaTest.platform().files;
    const dir = (await files.getApplicationSupportDirectory()) + '/masterDirector';
    if (!(await files.isDirectory(dir))) return [];
    return (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => e.path);
  });
}
