import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootNodeApp } from '../../tests/support/boot';
import { overrideConfig } from '../../tests/support/config';
import { config } from '../config';
import { platform } from '../platform';
import { GlobalUtils } from './globalData';
import { log, setLogSink } from './log';
import {
  formUrlEncode,
  HttpError,
  multipartBody,
  NetUtils,
  networkBusy,
  uriComponentEncode,
} from './net_utils';
import {
  json,
  multipartFields,
  startTestHttpServer,
  type TestHttpServer,
} from '../../tests/support/httpServer';

let server: TestHttpServer;
let lines: string[];

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await bootNodeApp();
  server.received.length = 0;
  lines = [];
  const restore = setLogSink((line) => lines.push(line));
  return restore;
});

const names = (fields: Array<[string, string]>) => fields.map(([n]) => n);

describe('encoders', () => {
  it.each([
    ['a b', 'a+b', 'a%20b'],
    ["-._~!*'()", '-._~%21%2A%27%28%29', "-._~!*'()"],
    ['欢', '%E6%AC%A2', '%E6%AC%A2'],
    ['%&=+/?', '%25%26%3D%2B%2F%3F', '%25%26%3D%2B%2F%3F'],
    ['x\uD83D', 'x%EF%BF%BD', 'x%EF%BF%BD'],
  ])('%j: form %s, URI component %s', (text, form, uri) => {
    expect(formUrlEncode(text)).toBe(form);
    expect(uriComponentEncode(text)).toBe(uri);
  });

  it('URI component encoding agrees with encodeURIComponent on well-formed text', () => {
    const text = 'Ab9 -_.!~*\'()"#$%&+,/:;<=>?@[\\]^`{|}\n中文，。😀';
    expect(uriComponentEncode(text)).toBe(encodeURIComponent(text));
  });

  it('draws a new boundary for every body', () => {
    const a = multipartBody([['x', '1']]).contentType;
    const b = multipartBody([['x', '1']]).contentType;
    expect(a).toMatch(/^multipart\/form-data; boundary=\S{20,}$/);
    expect(a).not.toBe(b);
  });
});

describe('NetUtils.postFormData', () => {
  beforeEach(() => server.handle((_req, res) => json(res, { code: 200, message: 'ok' })));

  it('appends the common fields after the caller fields, in order, only under their conditions', async () => {
    const g = GlobalUtils.instance;
    expect(g.userUUID).toBeUndefined();
    expect(g.version).toBeUndefined();
    await NetUtils.postFormData(`${server.origin}/p`, [
      ['a', '1'],
      ['randomCode', 'mine'],
    ]);
    g.userUUID = 'user-7';
    g.version = '2.3.4';
    await NetUtils.postFormData(`${server.origin}/p`, []);

    const [signedOut, signedIn] = server.received.map(multipartFields);
    expect(names(signedOut)).toEqual(['a', 'randomCode', 'AppPackage', 'packages', 'randomCode']);
    expect(signedOut[2][1]).toBe(g.packageName);
    expect(signedOut[3][1]).toBe(g.packageName);
    expect(signedOut[1][1]).toBe('mine');
    expect(signedIn).toEqual([
      ['AppPackage', g.packageName],
      ['packages', g.packageName],
      ['randomCode', signedIn[2][1]],
      ['userUUID', 'user-7'],
      ['appVersion', '2.3.4'],
    ]);
  });

  it('draws a fresh 32-character randomCode from the 62 letters and digits for every post', async () => {
    for (let i = 0; i < 5; i++) await NetUtils.postFormData(`${server.origin}/p`, []);
    const codes = server.received.map((r) => new Map(multipartFields(r)).get('randomCode'));
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(codes).size).toBe(5);
  });

  it('sends a multipart body with UTF-8 values, repeated names and the language header', async () => {
    await NetUtils.postFormData(`${server.origin}/p`, [
      ['tag', '欢迎光临'],
      ['tag', '第二 行\r\n"引号"'],
    ]);
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.headers['accept-language']).toBe('zh-cn');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body.includes(Buffer.from('欢迎光临', 'utf8'))).toBe(true);
    expect(multipartFields(req).slice(0, 2)).toEqual([
      ['tag', '欢迎光临'],
      ['tag', '第二 行\r\n"引号"'],
    ]);
  });

  it.each([
    ['a JSON object', 'application/json', '{"code":200,"data":"x"}', { code: 200, data: 'x' }],
    ['a JSON object sent as text', 'text/plain', '{"code":201}', { code: 201 }],
    ['a JSON array', 'application/json', '[1,2]', undefined],
    ['a JSON number', 'application/json', '42', undefined],
    ['plain text', 'text/plain', 'hello', undefined],
    ['an empty body', 'text/plain', '', undefined],
  ])('yields %s as %j', async (_what, type, body, expected) => {
    server.handle((_req, res) => res.writeHead(200, { 'content-type': type }).end(body));
    expect(await NetUtils.postFormData(`${server.origin}/p`, [])).toEqual(expected);
    expect(lines.filter((l) => l.includes('response :   '))).toHaveLength(1);
  });

  it('writes the three verbose lines, without the sign-in code', async () => {
    server.handle((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{ "code" : 200 }'),
    );
    await NetUtils.postFormData(`${server.origin}/8887/Weixin/wx_getInfo`, [['code', 'wx-auth-code-123']]);
    expect(new Map(multipartFields(server.received[0])).get('code')).toBe('wx-auth-code-123');
    const text = lines.join('\n');
    expect(text).not.toContain('wx-auth-code-123');
    expect(lines[0]).toMatch(/^V\/.*: API_NAME: http:\/\/127\.0\.0\.1:\d+\/8887\/Weixin\/wx_getInfo$/);
    expect(lines.some((l) => /: formData : {3}\[code: \*\*\*, AppPackage: /.test(l))).toBe(true);
    expect(lines.at(-1)).toMatch(/: response : {3}\{"code":200\} $/);
  });

  it.each([
    ['a JSON reply', 'application/json', 'a1b2c3d4-0000-4000-8000-00000000000a'],
    ['a JSON text sent as plain text', 'text/plain', 'a1b2c3d4-0000-4000-8000-00000000000b'],
    ['a short id', 'application/json', 'u-7'],
  ])('masks the user id it sends and the one %s hands out', async (_what, type, handedOut) => {
    const held = `held-${handedOut}`;
    GlobalUtils.instance.userUUID = held;
    server.handle((_req, res) =>
      res
        .writeHead(200, { 'content-type': type })
        .end(JSON.stringify({ code: 200, data: { nickname: '小明', userUUID: handedOut } })),
    );
    const reply = await NetUtils.postFormData(`${server.origin}/8887/Weixin/wx_getInfo`, [
      ['userUUID', held],
    ]);
    expect(reply).toEqual({ code: 200, data: { nickname: '小明', userUUID: handedOut } });
    expect(new Map(multipartFields(server.received[0])).get('userUUID')).toBe(held);
    // The pieces of each message joined again, so a value split between two is whole.
    const text = lines.map((l) => l.replace(/^[A-Z]\/[^:]+: /, '')).join('');
    expect(text).toMatch(/formData : {3}\[userUUID: \*\*\*, .*, userUUID: \*\*\*/);
    const response = text.slice(text.indexOf('response :   '));
    expect(response).toContain('"nickname":"小明"');
    expect(response).not.toContain(handedOut);
    expect(text).not.toContain(held);
  });

  it('keeps a user id once seen out of every later line', async () => {
    const id = 'f00dfeed-1234-4abc-8def-0123456789ab';
    server.handle((_req, res) => json(res, { code: 200, data: { userUUID: id } }));
    await NetUtils.postFormData(`${server.origin}/8887/Weixin/wx_getInfo`, [['code', 'c']]);
    lines.length = 0;
    log(`settings write failed for userUUID = ${id}`);
    expect(lines.join('')).toMatch(/userUUID = \*\*\*$/);
  });

  it('never writes the body of the token reply', async () => {
    server.handle((_req, res) => json(res, { code: 200, data: 'tok-secret-98765' }));
    const reply = await NetUtils.postFormData(`${server.origin}/8887/Weixin/getBaiduAuthToken`, []);
    expect(reply?.data).toBe('tok-secret-98765');
    expect(lines.some((l) => l.includes('response :'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-secret');
  });

  it('fails on a status outside 200-299 and writes no response line', async () => {
    server.handle((_req, res) => json(res, { code: 500 }, 500));
    const failure = await NetUtils.postFormData(`${server.origin}/p`, []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'status', status: 500 });
    expect(lines.some((l) => l.includes('API_NAME'))).toBe(true);
    expect(lines.some((l) => l.includes('response'))).toBe(false);
  });

  it('follows a redirect', async () => {
    server.handle((req, res) => {
      if (req.path === '/old') res.writeHead(302, { location: '/new' }).end();
      else json(res, { code: 200, data: req.path });
    });
    expect(await NetUtils.postFormData(`${server.origin}/old`, [])).toEqual({ code: 200, data: '/new' });
  });

  it('fails at once when the connection is refused', async () => {
    const closed = await startTestHttpServer();
    await closed.close();
    const started = Date.now();
    const failure = await NetUtils.postFormData(`${closed.origin}/p`, []).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'HttpError', kind: 'network' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('gives up when no reply has begun after 5 s, but lets a slow body finish', async () => {
    const slow = await startTestHttpServer();
    slow.handle((req, res) => {
      if (req.path === '/silent') return; // accepts, never answers
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
      setTimeout(() => res.end('200}'), 5600);
    });
    try {
      const started = Date.now();
      const silent = NetUtils.postFormData(`${slow.origin}/silent`, []).then(
        () => 'answered',
        (e: unknown) => [e, Date.now() - started] as const,
      );
      const trickle = NetUtils.postFormData(`${slow.origin}/trickle`, []);
      const [error, elapsed] = (await silent) as readonly [unknown, number];
      expect(error).toMatchObject({ name: 'HttpError', kind: 'timeout' });
      expect(elapsed).toBeGreaterThanOrEqual(4900);
      expect(elapsed).toBeLessThan(5500);
      expect(await trickle).toEqual({ code: 200 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(5600);
    } finally {
      await slow.close();
    }
  });
});

describe('a device that knows it is offline', () => {
  beforeEach(() => {
    server.handle((req, res) => {
      if (req.path === '/text2audio') res.writeHead(200, { 'content-type': 'audio/mp3' }).end('ID3');
      else json(res, { code: 200 });
    });
    const speechUrl = config.speechUrl;
    overrideConfig({ speechUrl: `${server.origin}/text2audio` });
    return () => {
      overrideConfig({ speechUrl });
      vi.unstubAllGlobals();
    };
  });

  it('sends nothing, fails each request as a network failure and writes no file', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const voiceDir = `${await platform().files.getApplicationSupportDirectory()}/masterDirector`;
    const before = (await platform().files.isDirectory(voiceDir))
      ? (await platform().files.list(voiceDir)).length
      : 0;
    const path = `${await platform().files.getTemporaryDirectory()}/downloadBgm/offline.mp3`;
    const failures = await Promise.all([
      NetUtils.postFormData(`${server.origin}/p`, []).catch((e: unknown) => e),
      NetUtils.postForBaiduApi({ tex: 'x' }).catch((e: unknown) => e),
      NetUtils.download(`${server.origin}/music/c.mp3`, path).catch((e: unknown) => e),
    ]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ kind: 'network' });
    }
    expect(server.received).toEqual([]);
    expect(await platform().files.exists(path)).toBe(false);
    const after = (await platform().files.isDirectory(voiceDir))
      ? (await platform().files.list(voiceDir)).length
      : 0;
    expect(after).toBe(before);
  });

  it('asks again once the browser is back online', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    expect(await NetUtils.postFormData(`${server.origin}/p`, [])).toEqual({ code: 200 });
    expect(await NetUtils.postForBaiduApi({ tex: 'x' })).toMatch(/\/masterDirector\/\d+\.mp3$/);
    expect(server.received.map((r) => r.path)).toEqual(['/p', '/text2audio']);
  });
});

describe('requests under way', () => {
  it('count from the request until its file is written or it fails', async () => {
    let answer!: () => void;
    server.handle((req, res) => {
      if (req.path === '/missing') return void res.writeHead(404).end();
      answer = () => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(new Uint8Array(1000));
    });
    const path = `${await platform().files.getTemporaryDirectory()}/downloadBgm/busy.mp3`;
    expect(networkBusy()).toBe(false);
    const download = NetUtils.download(`${server.origin}/music/busy.mp3`, path);
    expect(networkBusy()).toBe(true);
    await expect.poll(() => server.received.length).toBe(1);
    expect(networkBusy()).toBe(true);
    answer();
    await download;
    expect(networkBusy()).toBe(false);
    expect((await platform().files.readFile(path)).byteLength).toBe(1000);
    await expect(NetUtils.download(`${server.origin}/missing`, path + '.2')).rejects.toThrow();
    expect(networkBusy()).toBe(false);
  });
});
