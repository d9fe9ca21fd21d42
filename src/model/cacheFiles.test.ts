import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, patchPlatform } from '../../tests/support/boot';
import { startTestHttpServer, type TestHttpServer } from '../../tests/support/httpServer';
import { OutSave } from '../bean/sqlBean';
import { platform } from '../platform';
import { setLogSink } from '../utils/log';
import { sp } from '../utils/spUtil';
import { clearMasterCache, clearUnusedPickedMusic, downloadFile } from './cacheFiles';
import { bgmSaveModel, outMixSaveModel } from './sqlModel';

let support = '';

/** Creates files (names ending in "/" are directories) under the application-support directory. */
function make(...names: string[]): void {
  for (const name of names) {
    const full = path.join(support, name);
    if (name.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, 'ID3-audio');
    }
  }
}

const left = (dir: string) =>
  existsSync(path.join(support, dir)) ? readdirSync(path.join(support, dir)).sort() : null;

async function recordWork(savePath: string): Promise<void> {
  await outMixSaveModel().insertOutSave(
    new OutSave({ outContent: '全场五折', upName: '逍遥', savePath, saveTime: '2024-05-01 10:00:00' }),
  );
}

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  await bootNodeApp();
  support = await platform().files.getApplicationSupportDirectory();
});

describe('clearMasterCache', () => {
  it('empties the three directories but keeps every file a work records, and what lies elsewhere', async () => {
    make(
      'masterDirector/1.mp3',
      'masterDirector/voice-of-a-work.mp3',
      'masterOutDirector/mix-1.mp3',
      'masterOutDirector/mix-of-a-work.mp3',
      'masterTransDirector/t.wav',
      'other/keep.mp3',
    );
    const tmp = await platform().files.getTemporaryDirectory();
    writeFileSync(path.join(tmp, 'bgm.mp3'), 'music');
    // A voice-only work's file is the cached voice itself; a mixed one lives among the mixes.
    await recordWork(`${support}/masterDirector/voice-of-a-work.mp3`);
    await recordWork(`${support}//masterOutDirector/mix-of-a-work.mp3`);

    await clearMasterCache();

    expect(left('masterDirector')).toEqual(['voice-of-a-work.mp3']);
    expect(left('masterOutDirector')).toEqual(['mix-of-a-work.mp3']);
    expect(left('masterTransDirector')).toEqual([]);
    expect(left('other')).toEqual(['keep.mp3']);
    expect(readdirSync(tmp)).toEqual(['bgm.mp3']);
    expect(await outMixSaveModel().getAllOutSave()).toHaveLength(2);
  });

  it('deletes a sub-directory only when it is empty, and does not descend into it', async () => {
    make('masterDirector/empty/', 'masterDirector/full/inner.mp3', 'masterDirector/a.mp3');
    await clearMasterCache();
    expect(left('masterDirector')).toEqual(['full']);
    expect(left('masterDirector/full')).toEqual(['inner.mp3']);
  });

  it('skips missing directories', async () => {
    make('masterOutDirector/mix.mp3');
    await clearMasterCache();
    expect(left('masterDirector')).toBeNull();
    expect(left('masterOutDirector')).toEqual([]);
    expect(left('masterTransDirector')).toBeNull();
  });

  it('rejects at an entry that cannot be deleted and leaves the entries not yet reached', async () => {
    make('masterDirector/a.mp3', 'masterOutDirector/mix.mp3', 'masterTransDirector/t.wav');
    const files = platform().files;
    patchPlatform({
      files: {
        ...files,
        delete: (p) =>
          p.includes('masterOutDirector') ? Promise.reject(new Error('EACCES: read-only')) : files.delete(p),
      },
    });
    await expect(clearMasterCache()).rejects.toThrow('EACCES');
    expect(left('masterDirector')).toEqual([]);
    expect(left('masterOutDirector')).toEqual(['mix.mp3']);
    expect(left('masterTransDirector')).toEqual(['t.wav']);
  });
});

describe('clearUnusedPickedMusic', () => {
  it('removes the device-music copies nothing uses, and keeps each one something still names', async () => {
    make(
      'picked/1/店里的歌.mp3', // the composition's music now
      'picked/2/店里的歌.mp3', // an earlier pick of the same name, no longer used
      'picked/3/work.wav', // named by a work
      'picked/4/kept.mp3', // named by a setting
      'picked/5/', // left empty by a failed copy
      'picked/6/deep/x.mp3', // not a copy of ours
      'picked/older.mp3', // a copy from before copies had folders
      'masterDirector/v.mp3',
    );
    await recordWork(`${support}/picked/3/work.wav`);
    void sp().putString('someFutureKey', `${support}//picked/4/kept.mp3`);

    await clearUnusedPickedMusic([`${support}/picked/1/店里的歌.mp3`, undefined]);

    expect(left('picked')).toEqual(['1', '3', '4', '6']);
    expect([left('picked/1'), left('picked/3'), left('picked/4')]).toEqual([
      ['店里的歌.mp3'],
      ['work.wav'],
      ['kept.mp3'],
    ]);
    expect(left('picked/6/deep')).toEqual(['x.mp3']);
    expect(left('masterDirector')).toEqual(['v.mp3']);
  });

  it('does nothing when nothing was ever picked', async () => {
    await clearUnusedPickedMusic([]);
    expect(left('picked')).toBeNull();
  });
});

describe('downloadFile', () => {
  let server: TestHttpServer;
  let lines: string[];
  beforeAll(async () => {
    server = await startTestHttpServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    lines = [];
    return setLogSink((line) => lines.push(line));
  });

  const music = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);

  async function target(name: string): Promise<string> {
    return `${await platform().files.getTemporaryDirectory()}/downloadBgm/${name}`;
  }

  it.each([
    ['without a length, total is -1', false, -1],
    ['with a length, total is that length', true, music.length],
  ])('streams the file and records it: %s', async (_what, withLength, total) => {
    server.handle((_req, res) => {
      res.writeHead(200, {
        'content-type': 'audio/mpeg',
        ...(withLength ? { 'content-length': String(music.length) } : {}),
      });
      res.write(music.subarray(0, 70_000));
      setTimeout(() => res.end(music.subarray(70_000)), 20);
    });
    const url = `${server.origin}/music/a.mp3`;
    const path = await target('nested/a.mp3');
    const progress: Array<[number, number]> = [];
    await downloadFile(url, path, '2026-01-02 03:04:05', (r, t) => progress.push([r, t]));

    expect(Buffer.from(await platform().files.readFile(path)).equals(music)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(music.length);
    const saved = await bgmSaveModel().findCreatedBgmSave(url);
    expect(saved).toMatchObject({ bgmUrl: url, savePath: path, saveTime: '2026-01-02 03:04:05' });
    expect(lines.at(-1)).toMatch(new RegExp(`: downloadFile success---------${path}$`));
  });

  it.each([
    ['a 404 reply', 404],
    ['a transfer cut in the middle', 0],
  ])('leaves no file and no record after %s', async (_what, status) => {
    server.handle((_req, res) => {
      if (status) return void res.writeHead(status).end('missing');
      res.writeHead(200, { 'content-length': String(music.length) });
      res.write(music.subarray(0, 50_000), () => setTimeout(() => res.destroy(), 20));
    });
    const url = `${server.origin}/music/b.mp3`;
    const path = await target('b.mp3');
    await expect(downloadFile(url, path, 't')).rejects.toThrow();
    expect(await platform().files.exists(path)).toBe(false);
    expect(await bgmSaveModel().findCreatedBgmSave(url)).toBeUndefined();
    expect(lines.at(-1)).toMatch(/: downloadFile error---------\S/);
  });
});
