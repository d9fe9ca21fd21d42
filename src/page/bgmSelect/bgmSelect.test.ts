import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import type { AudioPlayer } from '../../platform/audioPlayer';
import type { NodePlatform } from '../../../tests/support/nodePlatform';
import { initRadioCfg, type RadioCfg } from '../../provider/radioCfg';
import { bootNodeApp } from '../../../tests/support/boot';
import { setLogSink } from '../../utils/log';
import { sp } from '../../utils/spUtil';
import type { AssetLoader } from '../picker/listFile';
import * as bgm from './bgmSelect';
import type { Engine } from '../../engine/host';
import { createNodeEngine } from '../../engine/node';
import { createNodeFiles } from '../../platform/files.node';
import { newTestRoot } from '../../../tests/support/nodePlatform';
import { recordOverlay, type OverlayLog } from '../../../tests/support/home';
import { chordWav, wav } from '../../../tests/support/wav';
import { MUSIC_SILENT, MUSIC_UNREADABLE } from '../shared/musicCheck';
import { BgmBgmList } from '../../bean/bgmEntity';

const root = resolve(__dirname, '../../..');
const shipped: AssetLoader = (path) => readFile(join(root, 'public', path), 'utf8');

function fileWith(text: string): AssetLoader {
  const dir = mkdtempSync(join(tmpdir(), 'sonoria-bgm-'));
  writeFileSync(join(dir, 'bgm.json'), text);
  return async () => {
    try {
      return await readFile(join(dir, 'bgm.json'), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

const piece = (id: number, name: string, cls: string, extra: Record<string, unknown> = {}) => ({
  BackMusicID: id,
  BackMusicURL: `/music/${id}.mp3`,
  NewBackMusicURL: `/music/${id}.mp3`,
  BackMusicName: name,
  BackMusicClass: cls,
  ...extra,
});

let platform: NodePlatform;
let list: bgm.BgmList;
let cfg: RadioCfg;
let logLines: string[];
let restoreLog: () => void;

let engine: Engine;
let shown: OverlayLog;
let deviceRoot: string;

beforeEach(async () => {
  // The engine behind the channel: a picked file is checked by opening it.
  const root = newTestRoot();
  deviceRoot = root;
  engine = createNodeEngine({ files: createNodeFiles(root), workers: 1 });
  const app = await bootNodeApp({ root, platform: { channel: engine.channel, events: engine.events } });
  platform = app.platform;
  shown = recordOverlay();
  cfg = app.stores.radioCfg;
  initRadioCfg(cfg, sp());
  list = bgm.createBgmList();
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  restoreLog();
  engine.dispose();
});

/** Puts a file where the chooser copies picked files, for it to hand over next; its path. */
function onDevice(name: string, bytes: Uint8Array | string): string {
  const dir = mkdtempSync(join(deviceRoot, 'picked-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  platform.filesToPick.push({ path, name });
  return path;
}

const MUSIC = chordWav(1);

describe('music list file', () => {
  it('gives one tab per class in order of first appearance', async () => {
    const file = { bgmList: [piece(1, '一', 'X'), piece(2, '二', 'Y'), piece(3, '三', 'X')] };
    expect(await list._getModelEntity(fileWith(JSON.stringify(file)))).toBe(true);
    expect([...list._map!.keys()]).toEqual(['X', 'Y']);
    expect(list._map!.get('X')!.map((p) => p.backMusicName)).toEqual(['一', '三']);
  });

  it('a malformed file leaves the previous list and says which file and why', async () => {
    await list._getModelEntity(fileWith(JSON.stringify({ bgmList: [piece(1, '一', 'X')] })));
    const [data, map] = [list._baseData, list._map];
    const bad = { bgmList: [piece(2, '二', 'Y', { playing: 'true' })] };
    expect(await list._getModelEntity(fileWith(JSON.stringify(bad)))).toBe(false);
    expect([list._baseData, list._map]).toEqual([data, map]);
    expect(list._baseData).toBe(data);
    expect(logLines.join('\n')).toMatch(/assets\/bgm\.json does not fit BgmEntity: "playing": not a boolean/);
  });

  it('every shipped piece is one of the music files the server hosts', async () => {
    expect(await list._getModelEntity(shipped)).toBe(true);
    const pieces = list._baseData!.bgmList!;
    expect(pieces.length).toBeGreaterThan(0);
    for (const p of pieces) {
      const name = /^\/music\/([^/]+)$/.exec(p.newBackMusicURL ?? '')?.[1];
      expect(name, p.newBackMusicURL).toBeTruthy();
      expect(existsSync(join(root, 'media/music', name!)), name).toBe(true);
    }
  });
});

describe('choosing the music', () => {
  it('a listed piece after a device file: the address against the maker, no local path, the name logged', async () => {
    await list._getModelEntity(fileWith(JSON.stringify({ bgmList: [piece(7, '新春喜乐', '节日')] })));
    const ad = onDevice('ad.wav', MUSIC);
    expect(await bgm.pickLocalBgm()).toBe(true);
    expect([cfg.bgmName, cfg.bgmLocalPath, cfg.bgmUrl]).toEqual(['ad.wav', ad, undefined]);

    let notified = 0;
    cfg.subscribe(() => notified++);
    bgm.chooseBgm(list._map!.get('节日')![0]);
    expect(cfg.bgmName).toBe('新春喜乐');
    expect(cfg.bgmUrl).toBe(`${config.makerBaseUrl}/music/7.mp3`);
    expect(cfg.bgmLocalPath).toBeUndefined();
    expect(cfg.hasMusic).toBe(true);
    expect(notified).toBe(1);
    expect(logLines.some((l) => l.includes('新春喜乐'))).toBe(true);
  });

  it('no music clears the address and a device file picked before', async () => {
    onDevice('ad.wav', MUSIC);
    expect(await bgm.pickLocalBgm()).toBe(true);
    bgm.chooseNoMusic();
    expect([cfg.bgmName, cfg.bgmUrl, cfg.bgmLocalPath, cfg.hasMusic]).toEqual([
      '背景音乐',
      undefined,
      undefined,
      false,
    ]);
  });

  it('a cancelled or failing chooser changes nothing', async () => {
    cfg.bgmName = '街角小店';
    cfg.bgmUrl = 'http://x/music/a.mp3';
    let notified = 0;
    cfg.subscribe(() => notified++);
    expect(await bgm.pickLocalBgm()).toBe(false);
    platform.fileChooser = { pickAudio: () => Promise.reject(new Error('copy failed')) };
    expect(await bgm.pickLocalBgm()).toBe(false);
    expect([cfg.bgmName, cfg.bgmUrl, notified]).toEqual(['街角小店', 'http://x/music/a.mp3', 0]);
  });
});

describe('a device file that is no audio', () => {
  it.each([
    ['a text file named as MP3', 'broken.mp3', 'this is not audio'],
    ['a text file', 'notes.txt', '开业大吉'],
    ['an empty file', 'empty.wav', ''],
    ['a WAV cut inside its header', 'cut.wav', MUSIC.slice(0, 30)],
  ])('%s is refused when picked, with the reason, and the choice stays', async (_what, name, bytes) => {
    cfg.bgmName = '街角小店';
    cfg.bgmUrl = 'http://x/music/a.mp3';
    let notified = 0;
    cfg.subscribe(() => notified++);
    const path = onDevice(name, bytes);
    expect(await bgm.pickLocalBgm()).toBe(false);
    expect([cfg.bgmName, cfg.bgmUrl, cfg.bgmLocalPath, notified]).toEqual([
      '街角小店',
      'http://x/music/a.mp3',
      undefined,
      0,
    ]);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_UNREADABLE });
    // The refused copy is not kept.
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['all zeros', new Float32Array(8000)],
    ['at −80 dBFS', new Float32Array(8000).map((_, i) => 1e-4 * Math.sin(i / 3))],
  ])('a file with no audible sound (%s) is refused with its own reason', async (_what, samples) => {
    const path = onDevice('quiet.wav', wav([samples], 8000));
    expect(await bgm.pickLocalBgm()).toBe(false);
    expect([cfg.bgmName, cfg.bgmLocalPath]).toEqual(['背景音乐', undefined]);
    expect(shown.states.at(-1)).toEqual({ kind: 'error', text: MUSIC_SILENT });
    expect(existsSync(path)).toBe(false);
  });

  it('a readable file after a refused one is taken', async () => {
    onDevice('broken.mp3', 'this is not audio');
    expect(await bgm.pickLocalBgm()).toBe(false);
    onDevice('ok.wav', MUSIC);
    expect(await bgm.pickLocalBgm()).toBe(true);
    expect(cfg.bgmName).toBe('ok.wav');
    expect(shown.states.at(-1)).toBeNull();
  });
});

describe('the music choice across a restart', () => {
  const piece7 = () => list._map!.get('节日')![0];
  it.each([
    ['a listed piece', () => bgm.chooseBgm(piece7()), ['新春喜乐', `${config.makerBaseUrl}/music/7.mp3`, undefined]],
    [
      'a device file',
      async () => {
        onDevice('ad.wav', MUSIC);
        expect(await bgm.pickLocalBgm()).toBe(true);
      },
      ['ad.wav', undefined, expect.stringMatching(/\/ad\.wav$/)],
    ],
    [
      'no music after a piece',
      () => {
        bgm.chooseBgm(piece7());
        bgm.chooseNoMusic();
      },
      ['背景音乐', undefined, undefined],
    ],
  ] as const)('keeps %s', async (_name, choose, expected) => {
    await list._getModelEntity(fileWith(JSON.stringify({ bgmList: [piece(7, '新春喜乐', '节日')] })));
    await choose();
    const again = await bootNodeApp({ root: platform.files.root });
    const next = again.stores.radioCfg;
    initRadioCfg(next, sp());
    expect([next.bgmName, next.bgmUrl, next.bgmLocalPath]).toEqual(expected);
  });
});

describe('the current music', () => {
  it('is the listed piece last chosen, never one of the same name at another address, and none after a device file or no music', async () => {
    await list._getModelEntity(
      fileWith(
        JSON.stringify({
          bgmList: [piece(7, '新春喜乐', '节日'), piece(8, '新春喜乐', '其他'), piece(9, '街角', '节日')],
        }),
      ),
    );
    const [a, c] = list._map!.get('节日')!;
    const b = list._map!.get('其他')![0];
    const marked = () => [a, b, c].map((p) => bgm.isCurrentBgm(cfg, p));
    bgm.chooseBgm(b);
    expect(marked()).toEqual([false, true, false]);
    bgm.chooseBgm(c);
    expect(marked()).toEqual([false, false, true]);
    onDevice('街角', MUSIC);
    expect(await bgm.pickLocalBgm()).toBe(true);
    expect(marked()).toEqual([false, false, false]);
    bgm.chooseNoMusic();
    expect(marked()).toEqual([false, false, false]);
  });
});

describe('delay sheet', () => {
  it.each([
    ['minus at 0', 'leadingDuration', 0, -1, 0, undefined],
    ['plus at 5', 'leadingDuration', 5, 1, 6, 6],
    ['minus at 5', 'trailingDuration', 5, -1, 4, 4],
    ['plus at 0', 'trailingDuration', 0, 1, 1, 1],
  ] as const)('%s of %s', (_what, field, start, step, shown, stored) => {
    cfg[field] = start;
    bgm.changeDelay(field, step);
    expect(bgm.delayText(cfg[field], field)).toBe(`${shown}秒`);
    // The start value was never stored: what the settings hold now came from this press.
    expect(sp().getInt(field)).toBe(stored);
  });
});

/** A player (the platform service) whose sound fails as a bad address does, or starts fine. */
function player(mode: 'ok' | 'rejects' | 'error-later') {
  const errors = new Set<(m: string) => void>();
  const calls: string[] = [];
  const p: AudioPlayer & { calls: string[] } = {
    calls,
    play(source) {
      calls.push('url' in source ? source.url : source.path);
      if (mode === 'rejects') return Promise.reject(new Error('NotSupportedError'));
      if (mode === 'error-later') setTimeout(() => errors.forEach((h) => h('MEDIA_ERR_NETWORK')), 5);
      return Promise.resolve();
    },
    stop: () => Promise.resolve(void calls.push('stop')),
    release: () => Promise.resolve(void calls.push('release')),
    onComplete: () => () => undefined,
    onError(h) {
      errors.add(h);
      return () => errors.delete(h);
    },
    position: () => 0,
    duration: () => undefined,
    seek: () => Promise.resolve(),
    onProgress: () => () => undefined,
  };
  return p;
}

describe('auditions', () => {
  beforeEach(async () => {
    await list._getModelEntity(
      fileWith(JSON.stringify({ bgmList: [piece(1, '一', 'X'), piece(2, '二', 'Y')] })),
    );
  });
  const [first, second] = [() => list._baseData!.bgmList![0], () => list._baseData!.bgmList![1]];

  it('plays the resolved address; a second piece takes over; pressing the playing one stops it', async () => {
    const p = player('ok');
    const session = new bgm.BgmSelectSession(list, p);
    await session._playMusic(first());
    await session._playMusic(second());
    expect([first().playing, second().playing]).toEqual([false, true]);
    expect(p.calls).toEqual([
      'stop',
      `${config.makerBaseUrl}/music/1.mp3`,
      'stop',
      `${config.makerBaseUrl}/music/2.mp3`,
    ]);
    await session._playMusic(second());
    expect(second().playing).toBe(false);
    expect(p.calls.at(-1)).toBe('stop');
    await session.close();
    expect(p.calls.slice(-2)).toEqual(['stop', 'release']);
  });

  it.each(['rejects', 'error-later'] as const)(
    'an address that cannot be played (%s) shows the row idle again',
    async (mode) => {
      let redraws = 0;
      const session = new bgm.BgmSelectSession(list, player(mode));
      session.subscribe(() => redraws++);
      await session._playMusic(first());
      await new Promise((r) => setTimeout(r, 20));
      expect(first().playing).toBe(false);
      expect(redraws).toBe(2);
      await session.close();
    },
  );

  it('the completion of a piece marks every piece idle', async () => {
    const session = new bgm.BgmSelectSession(list, platform.newAudioPlayer());
    await session._playMusic(first());
    expect(first().playing).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    expect(first().playing).toBe(false);
    await session.close();
  });
});

describe("a piece's length in the picker", () => {
  it.each([
    [74, '1:14'],
    [60, '1:00'],
    [59, '0:59'],
    [180, '3:00'],
    [131, '2:11'],
    [0, undefined],
    [undefined, undefined],
  ])('%s s shows %s', (seconds, shown) => {
    const piece = BgmBgmList.fromJson({ BackMusicName: 'x', BackMusicDuration: seconds ?? null });
    expect(bgm.pieceLength(piece)).toBe(shown);
  });
});
