import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig } from '../../../tests/support/config';
import { masterRadioModel } from '../../model/sqlModel';
import type { NodePlatform } from '../../../tests/support/nodePlatform';
import { initRadioCfg, type RadioCfg } from '../../provider/radioCfg';
import { bootNodeApp } from '../../../tests/support/boot';
import { GlobalUtils, initUUID } from '../../utils/globalData';
import { setLogSink } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { sp } from '../../utils/spUtil';
import { recordOverlay, type OverlayLog } from '../../../tests/support/home';
import { startServices, type Services } from '../../../tests/support/services';
import type { AssetLoader } from '../picker/listFile';
import * as up from './upSelect';

const publicDir = resolve(__dirname, '../../../public');
const shipped: AssetLoader = (path) => readFile(join(publicDir, path), 'utf8');

/** A loader that reads the list file from a temporary folder holding `text`. */
function fileWith(text: string): AssetLoader {
  const dir = mkdtempSync(join(tmpdir(), 'sonoria-up-'));
  writeFileSync(join(dir, 'upModel.json'), text);
  return async (path) => {
    try {
      return await readFile(join(dir, path.replace(/^assets\//, '')), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

const anchor = (upId: number, upName: string, type: string, extra: Record<string, unknown> = {}) => ({
  upId,
  upName,
  imgPath: `assets/images/${upName}.png`,
  type,
  ...extra,
});

let platform: NodePlatform;
let list: up.UpList;
let cfg: RadioCfg;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  const app = await bootNodeApp();
  platform = app.platform;
  cfg = app.stores.radioCfg;
  initUUID();
  initRadioCfg(cfg, sp());
  list = up.createUpList();
  overlay.dismiss();
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => restoreLog());

describe('anchor list file', () => {
  it('groups by type in order of first appearance, anchors in file order', async () => {
    const file = { code: 200, data: [anchor(1, '甲', 'A'), anchor(2, '乙', 'B'), anchor(3, '丙', 'A')] };
    expect(await list._getModelEntity(fileWith(JSON.stringify(file)))).toBe(true);
    expect([...list._map!.keys()]).toEqual(['A', 'B']);
    expect(list._map!.get('A')!.map((a) => a.upName)).toEqual(['甲', '丙']);
    expect(list._map!.get('B')!.map((a) => a.upName)).toEqual(['乙']);
    expect(list._baseData!.data!.every((a) => a.playing === false)).toBe(true);
  });

  it.each([
    [
      'a "playing" given as text',
      JSON.stringify({ data: [anchor(4, '丁', 'A', { playing: 'yes' })] }),
      /"playing"/,
    ],
    ['text that is not JSON', '{"data": [', /not valid JSON/],
    ['a list that is not a list', JSON.stringify({ data: { upId: 1 } }), /"data"/],
  ])('%s leaves the previous list and says why in the log', async (_what, text, why) => {
    const before = { data: [anchor(1, '甲', 'A')] };
    await list._getModelEntity(fileWith(JSON.stringify(before)));
    const [data, map] = [list._baseData, list._map];

    expect(await list._getModelEntity(fileWith(text))).toBe(false);
    expect(list._baseData).toBe(data);
    expect(list._map).toBe(map);
    const line = logLines.find((l) => l.includes('assets/upModel.json'));
    expect(line).toMatch(why);
  });

  it('a missing file at the first opening leaves an empty page and a log line', async () => {
    const missing: AssetLoader = (path) => readFile(join(tmpdir(), 'no-such-dir', path), 'utf8');
    expect(await list._getModelEntity(missing)).toBe(false);
    expect(list._map).toBeUndefined();
    expect(logLines.join('\n')).toMatch(/assets\/upModel\.json could not be read: .*ENOENT/);
  });

  it('the shipped file holds 8 to 12 anchors in 3 or 4 types, 逍遥 speaking with voice 3, every picture present', async () => {
    expect(await list._getModelEntity(shipped)).toBe(true);
    const all = list._baseData!.data!;
    expect(all.length).toBeGreaterThanOrEqual(8);
    expect(all.length).toBeLessThanOrEqual(12);
    expect(list._map!.size).toBeGreaterThanOrEqual(3);
    expect(list._map!.size).toBeLessThanOrEqual(4);
    expect(all.find((a) => a.upName === '逍遥')).toMatchObject({
      upId: 3,
      imgPath: 'assets/images/逍遥.png',
    });
    for (const a of all) expect(existsSync(join(publicDir, a.imgPath!)), a.imgPath).toBe(true);
    expect(new Set(all.map((a) => a.upId)).size).toBe(all.length);
  });

  it('every opening starts idle: a new read replaces the flags of the last one', async () => {
    await list._getModelEntity(shipped);
    list._baseData!.data![0].playing = true;
    await list._getModelEntity(shipped);
    expect(list._baseData!.data!.some((a) => a.playing)).toBe(false);
  });
});

describe('choosing an anchor', () => {
  it('writes name, voice number as decimal text and picture into the composition and the settings', async () => {
    await list._getModelEntity(fileWith(JSON.stringify({ data: [anchor(106, '书远', '特色')] })));
    let notified = 0;
    cfg.subscribe(() => notified++);
    up.chooseUp(list._map!.get('特色')![0]);
    expect([cfg.upName, cfg.upId, cfg.upImageUrl]).toEqual(['书远', '106', 'assets/images/书远.png']);
    expect(notified).toBe(1);
    expect([sp().getString('upName'), sp().getString('upId'), sp().getString('upImageUrl')]).toEqual([
      '书远',
      '106',
      'assets/images/书远.png',
    ]);
  });
});

describe('anchor sample through the voice cache and the real speech service', () => {
  let services: Services;
  let shown: OverlayLog;
  let redraws: number;
  let session: up.UpSelectSession;
  const text = () => up.sampleText();

  // What the app sends, seen on the way to the real service by a pass-through on 127.0.0.1.
  let relay: Server;
  let sent: URLSearchParams[];

  beforeAll(async () => {
    services = await startServices({ music: {} });
    relay = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        sent.push(new URLSearchParams(body.toString('utf8')));
        void fetch(`${services.baseUrl}/text2audio`, {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body,
        }).then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        });
      });
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    overrideConfig({
      speechUrl: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/text2audio`,
    });
  });
  afterAll(async () => {
    await new Promise((done) => relay.close(done));
    await services.close();
  });

  beforeEach(async () => {
    shown = recordOverlay();
    services.requests.length = 0;
    sent = [];
    redraws = 0;
    await list._getModelEntity(shipped);
    session = new up.UpSelectSession(list);
    session.subscribe(() => redraws++);
  });
  afterEach(async () => session.close());

  const byName = (name: string) => list._baseData!.data!.find((a) => a.upName === name)!;
  const plays = () => platform.playerCalls.filter((c) => c.op === 'play').map((c) => c.source);
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('asks once, stores the sample under speed 5, plays it; the second audition makes no request', async () => {
    const xiaoyao = byName('逍遥');
    await session._playMusic(xiaoyao);
    expect(services.speechRequests()).toBe(1);
    // The greeting once form-encoded, the voice number, and no speed or volume of ours.
    expect([...sent[0].keys()]).toEqual(['tex', 'per', 'tok', 'cuid', 'ctp', 'lan']);
    expect(sent[0].get('per')).toBe('3');
    expect(sent[0].get('tex')).toBe(text());
    expect(shown.states[0]).toEqual({ kind: 'loading', text: '下载中...' });
    expect(overlay.current).toBeNull();
    const stored = await masterRadioModel().findCreatedMasterRadio('逍遥', '3', '5', text());
    expect(stored?.radioPath).toMatch(/\/masterDirector\/\d+\.mp3$/);
    expect(stored?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(readFileSync(stored!.radioPath!).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    expect(plays()).toEqual([{ path: stored!.radioPath }]);
    expect(xiaoyao.playing).toBe(true);

    await until(() => !xiaoyao.playing);
    expect(xiaoyao.playing).toBe(false);

    await session._playMusic(xiaoyao);
    expect(services.speechRequests()).toBe(1);
    expect(plays()).toEqual([{ path: stored!.radioPath }, { path: stored!.radioPath }]);
    expect(redraws).toBeGreaterThan(3);
  });

  it('the sample text is the greeting with the app name, and the package name once read', async () => {
    GlobalUtils.instance.appName = undefined;
    expect(text()).toMatch(/^欢迎使用.+/);
    GlobalUtils.instance.appName = '测试应用';
    expect(text()).toBe('欢迎使用测试应用');
  });

  it('a failed synthesis shows the message for 2 seconds, stores nothing, and a later audition asks again', async () => {
    const good = GlobalUtils.instance.accessToken;
    GlobalUtils.instance.accessToken =
      '24.00000000000000000000000000000000.0000000.0000000000.000000-00000000';
    const mingzhe = byName('明哲');
    await session._playMusic(mingzhe);
    expect(services.speechRequests()).toBe(1);
    expect(overlay.current).toEqual({ kind: 'error', text: '下载发生错误请稍后重试。' });
    expect(shown.states.slice(-2)).toEqual([
      { kind: 'loading', text: '下载中...' },
      { kind: 'error', text: '下载发生错误请稍后重试。' },
    ]);
    expect(await masterRadioModel().findCreatedMasterRadio('明哲', '1', '5', text())).toBeUndefined();
    expect(plays()).toEqual([]);
    expect(mingzhe.playing).toBe(false);

    GlobalUtils.instance.accessToken = good;
    await session._playMusic(mingzhe);
    expect(services.speechRequests()).toBe(2);
    expect(plays()).toHaveLength(1);
    expect(mingzhe.playing).toBe(true);
  });

  it('a second anchor takes over: only it is marked, and its press on itself stops it', async () => {
    const [a, b] = [byName('逍遥'), byName('婉清')];
    await session._playMusic(a);
    await session._playMusic(b);
    expect([a.playing, b.playing]).toEqual([false, true]);
    expect(platform.playerCalls.map((c) => c.op)).toEqual(['stop', 'play', 'stop', 'play']);

    await session._playMusic(b);
    expect(list._baseData!.data!.some((x) => x.playing)).toBe(false);
    expect(platform.playerCalls.at(-1)?.op).toBe('stop');
  });

  it('a sample that cannot be played shows its row idle again; a closed picker plays nothing', async () => {
    const a = byName('朵朵');
    await session._playMusic(a);
    const path = plays()[0] as { path: string };
    rmSync(path.path);
    await session._playMusic(byName('乐乐'));
    await session._playMusic(a);
    expect(a.playing).toBe(false);
    expect(logLines.join('\n')).toMatch(/sample play error/);

    const later = byName('糖糖');
    const pending = session._playMusic(later);
    await session.close();
    await pending;
    expect(later.playing).toBe(false);
    expect(platform.playerCalls.slice(-2).map((c) => c.op)).toEqual(['stop', 'release']);
    expect(overlay.current).toBeNull();
  });
});
