import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { overrideConfig } from '../../tests/support/config';
import { platform } from '../platform';
import { bootNodeApp } from '../../tests/support/boot';
import { DataUtils, initBaiduToken, UnreadableReplyError } from './data_utils';
import { GlobalUtils, initUUID } from './globalData';
import { setLogSink } from './log';
import { HttpError, NetUtils } from './net_utils';
import { SharedPreferencesKeys } from './spKeys';
import { sp } from './spUtil';
import {
  json,
  multipartFields,
  rawFormPairs,
  startTestHttpServer,
  type TestHttpServer,
} from '../../tests/support/httpServer';

let server: TestHttpServer;
let lines: string[];
const saved = { makerBaseUrl: config.makerBaseUrl, speechUrl: config.speechUrl };

beforeAll(async () => {
  server = await startTestHttpServer();
  overrideConfig({ makerBaseUrl: server.origin, speechUrl: `${server.origin}/text2audio` });
});
afterAll(async () => {
  overrideConfig(saved);
  await server.close();
});

beforeEach(async () => {
  await bootNodeApp();
  initUUID();
  server.received.length = 0;
  lines = [];
  return setLogSink((line) => lines.push(line));
});

const speechRequests = () => server.received.filter((r) => r.path === '/text2audio');

function answerSpeech(type: string, body: string | Buffer = Buffer.from('ID3-voice')): void {
  server.handle((req, res) => {
    if (req.path === '/text2audio') res.writeHead(200, { 'content-type': type }).end(body);
    else res.writeHead(404).end();
  });
}

describe('endpoint operations', () => {
  const user = {
    code: 200,
    message: 'ok',
    data: { nickname: '小明', headimgurl: 'http://h/a.png', userUUID: 'u-1' },
  };

  it('post the caller fields, leaving out none values, to the base address and path', async () => {
    server.handle((_req, res) => json(res, user));
    await DataUtils.wxLogin({ code: 'c-1', skip: undefined, gone: null });
    await DataUtils.getUserInfo();
    await DataUtils.selfDelete();
    await DataUtils.baiduRadioToken();
    expect(server.received.map((r) => r.path)).toEqual([
      '/8887/Weixin/wx_getInfo',
      '/8887/Weixin/user_getInfo',
      '/8887/Weixin/delete_user',
      '/8887/Weixin/getBaiduAuthToken',
    ]);
    const login = multipartFields(server.received[0]);
    expect(login.slice(0, 2)).toEqual([
      ['code', 'c-1'],
      ['AppPackage', GlobalUtils.instance.packageName],
    ]);
    expect(login.map(([n]) => n)).not.toContain('skip');
    expect(multipartFields(server.received[1])[0][0]).toBe('AppPackage');
  });

  it('read the user reply with its strict reader', async () => {
    server.handle((_req, res) => json(res, user));
    const info = await DataUtils.getUserInfo();
    expect([info.code, info.data?.nickname, info.data?.headimgurl, info.data?.userUUID]).toEqual([
      200,
      '小明',
      'http://h/a.png',
      'u-1',
    ]);
  });

  it.each([
    ['plain text', (res: ServerResponse) => res.end('not json')],
    [
      'a number as nickname',
      (res: ServerResponse) =>
        json(res, { code: 200, data: { nickname: 42, headimgurl: 'h', userUUID: 'u' } }),
    ],
  ])('against %s: wxLogin yields none, getUserInfo fails', async (_what, answer) => {
    server.handle((_req, res) => answer(res));
    await expect(DataUtils.wxLogin({ code: 'c' })).resolves.toBeUndefined();
    await expect(DataUtils.getUserInfo()).rejects.toBeInstanceOf(UnreadableReplyError);
  });

  it('fail on unreadable generic replies without passing the reply text on', async () => {
    server.handle((_req, res) => res.end('server says: secret detail'));
    const failure = await DataUtils.selfDelete().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableReplyError);
    expect(String(failure)).not.toContain('secret detail');
    await expect(DataUtils.baiduRadioToken()).rejects.toBeInstanceOf(UnreadableReplyError);
  });

  it('read "code": 200.0 as 200 and a "data" number as its text; hand over code 201 as a record', async () => {
    server.handle((req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(
          req.path.endsWith('delete_user')
            ? '{"code": 201, "message": "no"}'
            : '{"code": 200.0, "data": 12345}',
        ),
    );
    const token = await DataUtils.baiduRadioToken();
    expect([token.code, token.data]).toEqual([200, '12345']);
    const deleted = await DataUtils.selfDelete();
    expect([deleted.code, deleted.message]).toEqual([201, 'no']);
  });

  it('fail with the transport error, wxLogin included', async () => {
    server.handle((_req, res) => json(res, user, 502));
    await expect(DataUtils.wxLogin({ code: 'c' })).rejects.toMatchObject({ kind: 'status', status: 502 });
    await expect(DataUtils.getUserInfo()).rejects.toBeInstanceOf(HttpError);
  });
});

describe('speech request', () => {
  it('sends the caller fields, then tok, cuid, ctp and lan, form-encoded once', async () => {
    answerSpeech('audio/mp3');
    const sample = `欢迎使用${config.appName} a*b`;
    await DataUtils.baiduRadio({ tex: sample, per: '106' });
    const [req] = speechRequests();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers['accept-language']).toBe('zh-cn');
    const pairs = rawFormPairs(req);
    expect(pairs.map(([n]) => n)).toEqual(['tex', 'per', 'tok', 'cuid', 'ctp', 'lan']);
    const fields = new Map(pairs);
    expect(fields.get('tex')).toMatch(/^%E6%AC%A2%E8%BF%8E%E4%BD%BF%E7%94%A8.*\+a%2Ab$/);
    expect(decodeURIComponent(fields.get('tex')!.replace(/\+/g, ' '))).toBe(sample);
    expect(fields.get('tok')).toBe(encodeURIComponent(config.defaultSpeechToken));
    expect(fields.get('cuid')).toBe(sp().getString(SharedPreferencesKeys.userDeviceUUID));
    expect(fields.get('cuid')).toMatch(/^random[A-Za-z0-9]{26}$/);
    expect([fields.get('ctp'), fields.get('lan')]).toEqual(['1', 'zh']);
  });

  it('replaces a caller field named like an added one', async () => {
    answerSpeech('audio/mp3');
    await DataUtils.baiduRadio({ tex: 'x', ctp: '0', per: '3', lan: 'en' });
    const pairs = rawFormPairs(speechRequests()[0]);
    expect(pairs.map(([n]) => n)).toEqual(['tex', 'per', 'tok', 'cuid', 'ctp', 'lan']);
    expect(new Map(pairs).get('ctp')).toBe('1');
    expect(new Map(pairs).get('lan')).toBe('zh');
  });

  it('stores an "audio/mp3" reply under masterDirector, exactly as received', async () => {
    const audio = Buffer.from([0x49, 0x44, 0x33, 0, 255, 128, 7]);
    answerSpeech('audio/mp3', audio);
    const path = await DataUtils.baiduRadio({ tex: 'x', per: '3' });
    const dir = `${await platform().files.getApplicationSupportDirectory()}/masterDirector/`;
    expect(path?.startsWith(dir)).toBe(true);
    expect(path?.slice(dir.length)).toMatch(/^\d{13}\.mp3$/);
    expect(Buffer.from(await platform().files.readFile(path!)).equals(audio)).toBe(true);
  });

  it.each([
    ['the service JSON error', 'application/json', '{"err_no":502,"err_msg":"token invalid"}'],
    ['another audio type', 'audio/mpeg', 'ID3'],
  ])('yields none for %s', async (_what, type, body) => {
    answerSpeech(type, body);
    await expect(NetUtils.postForBaiduApi({ tex: 'x' })).resolves.toBeUndefined();
    await expect(DataUtils.baiduRadio({ tex: 'x' })).resolves.toBeUndefined();
    const dir = `${await platform().files.getApplicationSupportDirectory()}/masterDirector`;
    expect(await platform().files.list(dir)).toEqual([]);
  });

  it('yields "error" for a failed request, quickly when the connection is refused', async () => {
    server.handle((_req, res) => res.writeHead(500).end());
    await expect(DataUtils.baiduRadio({ tex: 'x' })).resolves.toBe('error');
    const closed = await startTestHttpServer();
    await closed.close();
    overrideConfig({ speechUrl: `${closed.origin}/text2audio` });
    try {
      const started = Date.now();
      await expect(DataUtils.baiduRadio({ tex: 'x' })).resolves.toBe('error');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      overrideConfig({ speechUrl: `${server.origin}/text2audio` });
    }
  });

  it('waits for its reply up to its own limit; a refused connection fails as such, not as a time-out', async () => {
    const silent = await startTestHttpServer();
    silent.handle(() => undefined); // accepts, never answers
    const closed = await startTestHttpServer();
    await closed.close();
    const limit = config.speechReplyTimeoutMs;
    try {
      overrideConfig({ speechUrl: `${silent.origin}/text2audio`, speechReplyTimeoutMs: 250 });
      const late = await NetUtils.postForBaiduApi({ tex: 'x' }).catch((e: unknown) => e);
      expect(late).toBeInstanceOf(HttpError);
      expect(late).toMatchObject({ kind: 'timeout', message: 'no reply within 250 ms' });
      expect(silent.received.map((r) => r.path)).toEqual(['/text2audio']);

      overrideConfig({ speechUrl: `${closed.origin}/text2audio` });
      await expect(NetUtils.postForBaiduApi({ tex: 'x' })).rejects.toMatchObject({ kind: 'network' });
    } finally {
      overrideConfig({ speechUrl: `${server.origin}/text2audio`, speechReplyTimeoutMs: limit });
      await silent.close();
    }
  });

  it('gives two voices of the same millisecond two files, and never overwrites one already there', async () => {
    let n = 0;
    server.handle((_req, res) => res.writeHead(200, { 'content-type': 'audio/mp3' }).end(`voice-${++n}`));
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const dir = `${await platform().files.getApplicationSupportDirectory()}/masterDirector`;
      await platform().files.writeFile(`${dir}/1700000000000.mp3`, new TextEncoder().encode('older'));
      const paths = await Promise.all([
        DataUtils.baiduRadio({ tex: 'a' }),
        DataUtils.baiduRadio({ tex: 'b' }),
      ]);
      expect(paths.map((p) => p?.slice(dir.length + 1)).sort()).toEqual([
        '1700000000000-1.mp3',
        '1700000000000-2.mp3',
      ]);
      const texts = await Promise.all(
        [`${dir}/1700000000000.mp3`, ...(paths as string[])].map(async (p) =>
          new TextDecoder().decode(await platform().files.readFile(p)),
        ),
      );
      expect(texts[0]).toBe('older');
      expect(texts.slice(1).sort()).toEqual(['voice-1', 'voice-2']);
    } finally {
      now.mockRestore();
    }
  });
});

describe('initBaiduToken', () => {
  async function tokenSeen(): Promise<string | undefined> {
    server.received.length = 0;
    await DataUtils.baiduRadio({ tex: 'x' });
    return decodeURIComponent(new Map(rawFormPairs(speechRequests()[0])).get('tok') ?? '');
  }

  it('uses the default token until a code-200 reply, then the fetched one, which never reaches the log', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle((req, res) => {
      if (req.path === '/8887/Weixin/getBaiduAuthToken') {
        void held.then(() => json(res, { code: 200, message: 'ok', data: 'fetched.token-0000' }));
      } else res.writeHead(200, { 'content-type': 'audio/mp3' }).end('v');
    });
    expect(initBaiduToken()).toBeUndefined();
    expect(await tokenSeen()).toBe(config.defaultSpeechToken);
    release();
    await vi.waitFor(() => expect(GlobalUtils.instance.accessToken).toBe('fetched.token-0000'));
    expect(await tokenSeen()).toBe('fetched.token-0000');
    const text = lines.join('\n');
    expect(text).toContain('getBaiduAuthToken');
    expect(text).not.toContain('fetched.token');
  });

  it.each([
    ['a code-500 reply', (res: ServerResponse) => json(res, { code: 500, data: 'bad-token' })],
    ['a failed fetch', (res: ServerResponse) => res.writeHead(503).end()],
    ['a code-200 reply without data', (res: ServerResponse) => json(res, { code: 200 })],
  ])('keeps the default token after %s', async (_what, answer) => {
    server.handle((req, res) => {
      if (req.path === '/text2audio') res.writeHead(200, { 'content-type': 'audio/mp3' }).end('v');
      else answer(res);
    });
    initBaiduToken();
    await vi.waitFor(() =>
      expect(server.received.some((r) => r.path.endsWith('getBaiduAuthToken'))).toBe(true),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(GlobalUtils.instance.accessToken).toBe(config.defaultSpeechToken);
    expect(await tokenSeen()).toBe(config.defaultSpeechToken);
  });
});
