// The browser's device services: the audio player on private files, sharing as a download where
// the browser has no share sheet for files, and the file chooser copying into private storage.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { wav } from '../support/wav';
import { hooksReady, type Journey, startJourney } from './browser';

const baseUrl = inject('baseUrl');

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

/**
 * Launches a new journey on each call and waits only for the test hooks, not for a screen: these
 * tests call the platform services directly from the page.
 */
async function started(): Promise<Page> {
  journey = await startJourney();
  await journey.page.goto(baseUrl);
  await hooksReady(journey.page);
  return journey.page;
}

describe('web device services', () => {
  it('plays a private file to its end, and rejects a file that is not audio', async () => {
    const page = await started();
    const outcome = await page.evaluate(
      async (bytes) => {
        const p = window.__sonoriaTest.platform();
        const dir = await p.files.getApplicationSupportDirectory();
        await p.files.writeFile(`${dir}/masterDirector/v.wav`, new Uint8Array(bytes));
        await p.files.writeFile(`${dir}/masterDirector/bad.mp3`, new TextEncoder().encode('not audio'));
        const player = p.newAudioPlayer();
        const errors: string[] = [];
        // Both listeners are attached before play(), so even a very short clip cannot end unheard.
        player.onError((m) => errors.push(m));
        const ended = new Promise<string>((resolve) => player.onComplete(() => resolve('ended')));
        await player.play({ path: `${dir}/masterDirector/v.wav` });
        // The clip is 2400 samples at 8000 Hz, 0.3 s, so 3 seconds is ample. Without the race, an
        // end that never came would hang the test instead of giving 'timeout'.
        const first = await Promise.race([ended, new Promise((r) => setTimeout(() => r('timeout'), 3000))]);
        // Turns either result into a word that can be returned from the page. The empty `errors`
        // expected below means the failure reaches the caller through the rejected promise and not
        // through onError as well.
        const bad = await player.play({ path: `${dir}/masterDirector/bad.mp3` }).then(
          () => 'played',
          () => 'rejected',
        );
        await player.release();
        return { first, bad, errors };
      },
      [...wav([new Float32Array(2400)], 8000)],
    );
    expect(outcome).toEqual({ first: 'ended', bad: 'rejected', errors: [] });
  });

  it('without a share sheet for files, sharing downloads the file under its given name', async () => {
    const page = await started();
    // Precondition for the rest of the test: only where files cannot be shared does share() fall
    // back to a download.
    const canShare = await page.evaluate(() => window.__sonoriaTest.platform().share.canShareFiles());
    expect(canShare).toBe(false);
    // Registered before share() runs and awaited after it, otherwise the download event could fire
    // with nobody listening.
    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      const p = window.__sonoriaTest.platform();
      const dir = await p.files.getApplicationSupportDirectory();
      await p.files.writeFile(`${dir}/masterOutDirector/m1.mp3`, new TextEncoder().encode('ID3 work'));
      await p.share.share({
        files: [
          { path: `${dir}/masterOutDirector/m1.mp3`, fileName: '新店开业.mp3', mimeType: 'audio/mpeg' },
        ],
        subject: '新店开业',
        text: '新店开业',
      });
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe('新店开业.mp3');
    // Gathers the stream's chunks into one buffer. A failure to open the stream and an error while
    // reading both reject, so neither leaves the test waiting.
    const body = await new Promise<Buffer>((resolve, reject) => {
      void file.createReadStream().then((s) => {
        const parts: Buffer[] = [];
        s.on('data', (c: Buffer) => parts.push(c));
        s.on('end', () => resolve(Buffer.concat(parts)));
        s.on('error', reject);
      }, reject);
    });
    expect(body.toString()).toBe('ID3 work');
  });

  it('the file chooser copies the picked file into private storage under a safe name', async () => {
    const page = await started();
    const pick = async (bytes: string) => {
      const chooser = page.waitForEvent('filechooser');
      // Not awaited here: pickAudio() needs a file to be chosen, which happens in the next step,
      // so awaiting it now would block for good.
      const picked = page.evaluate(async () => {
        const p = window.__sonoriaTest.platform();
        return p.fileChooser.pickAudio();
      });
      await (
        await chooser
      ).setFiles({ name: '../夏日海风.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(bytes) });
      return picked;
    };
    const readBack = (path: string) =>
      page.evaluate(
        async (p) => new TextDecoder().decode(await window.__sonoriaTest.platform().files.readFile(p)),
        path,
      );
    const first = await pick('music bytes');
    // The slash of "../夏日海风.mp3" becomes "_", which leaves one plain file name that cannot climb
    // out of its folder. The path pattern also requires exactly one folder between "picked" and
    // that name.
    expect(first?.name).toBe('.._夏日海风.mp3');
    expect(first?.path).toMatch(/\/picked\/[^/]+\/\.\._夏日海风\.mp3$/);
    expect(await readBack(first!.path)).toBe('music bytes');

    // A later file of the same name is a copy of its own: the first one is still there, unchanged.
    const second = await pick('other music');
    expect(second?.name).toBe(first?.name);
    expect(second?.path).not.toBe(first?.path);
    // The first file is read again after the second pick, which would reveal an overwrite that
    // differing paths alone don't rule out.
    expect([await readBack(first!.path), await readBack(second!.path)]).toEqual([
      'music bytes',
      'other music',
    ]);
  });
});
