import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  authorize,
  build,
  injectForm,
  postForm,
  removeDir,
  signIn,
  startServer,
  tempDir,
  type Envelope,
  type RunningServer,
  type TestServer,
} from '../../tests/support/serverClient';
import { BUILT_IN_SPEECH_TOKEN } from '../config';
import { createSpeechTokens } from '../speech/tokens';

const API = '/8887/Weixin';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const SPEECH_TOKEN = /^\d{2}\.[0-9a-f]{32}\.\d{7}\.\d{10}\.\d{6}-\d{8}$/;

function expectEnvelope(json: Envelope, code: number) {
  expect(Object.keys(json)).toEqual(['code', 'message', 'data', 'time']);
  expect(json.code).toBe(code);
  expect(json.time).toMatch(TIME);
  if (code !== 200) {
    expect(json.data).toBeNull();
    expect(json.message).toMatch(/\p{Script=Han}/u);
  }
}

describe("maker's server over HTTP", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  it('signs in with a WeChat code, and the same code fails the second time', async () => {
    const code = await authorize(server.baseUrl, 'zhoujimian');
    const first = await postForm(server.baseUrl, `${API}/wx_getInfo`, [
      ['code', code],
      ['AppPackage', 'com.kestrune.sonoria'],
      ['packages', 'com.kestrune.sonoria'],
      ['randomCode', 'x'.repeat(32)],
    ]);
    expect(first.status).toBe(200);
    expectEnvelope(first.json, 200);
    expect(first.json.data.nickname).toBe('周记老面馆');
    expect(first.json.data.userUUID).toMatch(UUID);
    const avatar = await fetch(first.json.data.headimgurl);
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await avatar.text()).toMatch(/^<svg /);

    const again = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    expect(again.status).toBe(200);
    expectEnvelope(again.json, 401);
  });

  it.each([
    ['no code', []],
    ['an empty code', [['code', '']]],
  ] as Array<[string, Array<[string, string]>]>)('refuses a sign-in with %s', async (label, fields) => {
    const { status, json } = await injectForm(server.app, `${API}/wx_getInfo`, fields);
    expect(status, label).toBe(200);
    expectEnvelope(json, 400);
  });

  it('refuses a code WeChat never issued', async () => {
    const { json } = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', 'f'.repeat(32)]]);
    expectEnvelope(json, 401);
  });

  it('answers the user of a userUUID until it is deleted, then nothing', async () => {
    const user = await signIn(server.baseUrl, 'ajie');
    const info = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', user.userUUID]]);
    expectEnvelope(info.json, 200);
    expect(info.json.data).toEqual(user);

    const deleted = await postForm(server.baseUrl, `${API}/delete_user`, [['userUUID', user.userUUID]]);
    expectEnvelope(deleted.json, 200);

    for (const endpoint of ['user_getInfo', 'delete_user']) {
      const after = await postForm(server.baseUrl, `${API}/${endpoint}`, [['userUUID', user.userUUID]]);
      expect(after.status).toBe(200);
      expectEnvelope(after.json, 404);
    }
  });

  it('keeps one account per WeChat identity; every sign-in gets its own userUUID', async () => {
    const first = await signIn(server.baseUrl, 'qingtian');
    const second = await signIn(server.baseUrl, 'qingtian');
    expect(second.userUUID).not.toBe(first.userUUID);
    // Deleting through either sign-in removes the one account, so the other opens nothing either.
    await postForm(server.baseUrl, `${API}/delete_user`, [['userUUID', second.userUUID]]);
    const stale = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', first.userUUID]]);
    expectEnvelope(stale.json, 404);
  });

  it.each([
    ['user_getInfo', [], 401],
    ['delete_user', [], 401],
    ['user_getInfo', [['userUUID', 'not-a-uuid']], 404],
    ['delete_user', [['userUUID', '00000000-0000-0000-0000-000000000000']], 404],
  ] as Array<[string, Array<[string, string]>, number]>)(
    '%s with %j answers code %i',
    async (endpoint, fields, code) => {
      const { status, json } = await injectForm(server.app, `${API}/${endpoint}`, fields);
      expect(status).toBe(200);
      expectEnvelope(json, code);
    },
  );

  it('hands out a token of the embedded speech service', async () => {
    const { json } = await injectForm(server.app, `${API}/getBaiduAuthToken`);
    expectEnvelope(json, 200);
    expect(json.data).toHaveLength(70);
    expect(json.data).toMatch(SPEECH_TOKEN);
    // The speech service, reading the same data directory, accepts it.
    expect(createSpeechTokens(server.dataDir, BUILT_IN_SPEECH_TOKEN).verify(json.data)).toBe(true);
  });

  it('uses the first value of a repeated field', async () => {
    const user = await signIn(server.baseUrl, 'linxiaoxi');
    const { json } = await injectForm(server.app, `${API}/user_getInfo`, [
      ['userUUID', user.userUUID],
      ['userUUID', 'someone-else'],
    ]);
    expectEnvelope(json, 200);
  });
});

describe('users on disk', () => {
  const dataDir = tempDir();
  afterAll(() => removeDir(dataDir));

  it('survive a restart, and the database holds no userUUID in clear', async () => {
    const first = await startServer({ dataDir });
    const user = await signIn(first.baseUrl, 'linxiaoxi');
    await first.close();

    const second = await startServer({ dataDir });
    try {
      const { json } = await postForm(second.baseUrl, `${API}/user_getInfo`, [['userUUID', user.userUUID]]);
      expectEnvelope(json, 200);
      expect(json.data.nickname).toBe('林小溪');
    } finally {
      await second.close();
    }
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith('maker.sqlite'))) {
      const bytes = readFileSync(path.join(dataDir, file));
      expect(bytes.includes(user.userUUID)).toBe(false);
      expect(bytes.includes(user.userUUID.replace(/-/g, ''))).toBe(false);
    }
  });
});

describe('outside services', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function started<T extends TestServer>(server: T): Promise<T> {
    cleanups.push(
      () => server.close(),
      () => removeDir(server.dataDir),
    );
    return server;
  }

  /** A stand-in of the cloud OAuth endpoint that records what it was asked. */
  async function oauthServer(answer: (url: URL) => { status: number; body: unknown }) {
    const calls: Array<{ method: string; url: URL }> = [];
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      calls.push({ method: request.method ?? '', url });
      const { status, body } = answer(url);
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${port}/oauth/2.0/token`, calls };
  }

  it('gets the cloud token with the client-credentials grant once and caches it', async () => {
    const oauth = await oauthServer(() => ({
      status: 200,
      body: { access_token: 'cloud-token-1', expires_in: 2592000 },
    }));
    const server = await started(
      await build({ speechApiKey: 'ak-123', speechSecretKey: 'sk-456', speechOAuthUrl: oauth.url }),
    );
    for (let i = 0; i < 3; i++) {
      const { json } = await injectForm(server.app, `${API}/getBaiduAuthToken`);
      expectEnvelope(json, 200);
      expect(json.data).toBe('cloud-token-1');
    }
    expect(oauth.calls).toHaveLength(1);
    expect(oauth.calls[0].method).toBe('POST');
    expect(Object.fromEntries(oauth.calls[0].url.searchParams)).toEqual({
      grant_type: 'client_credentials',
      client_id: 'ak-123',
      client_secret: 'sk-456',
    });
  });

  it('answers a non-200 code when the cloud refuses the credentials', async () => {
    const oauth = await oauthServer(() => ({
      status: 401,
      body: { error: 'invalid_client', error_description: 'Client authentication failed' },
    }));
    const server = await started(
      await build({ speechApiKey: 'ak', speechSecretKey: 'wrong', speechOAuthUrl: oauth.url }),
    );
    const { status, json } = await injectForm(server.app, `${API}/getBaiduAuthToken`);
    expect(status).toBe(200);
    expectEnvelope(json, 503);
  });

  it('answers a non-200 code when WeChat cannot be reached', async () => {
    const server = await started(await build({ wxApiBaseUrl: 'http://127.0.0.1:9', wxAppSecret: 'secret' }));
    const { json } = await injectForm(server.app, `${API}/wx_getInfo`, [['code', 'a'.repeat(32)]]);
    expectEnvelope(json, 502);
  });

  it('limits sign-ins and token requests per client with a clear answer', async () => {
    const server = await started(await startServer({ rateLimitMax: 2 }));
    const codes: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 3; i++) {
      const reply = await postForm(server.baseUrl, `${API}/getBaiduAuthToken`);
      codes.push(reply.json.code);
      retryAfter = reply.headers.get('retry-after');
    }
    expect(codes).toEqual([200, 200, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // user_getInfo is not limited; sign-in has its own count.
    const info = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', 'x']]);
    expect(info.json.code).toBe(404);
    const login = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', 'nope']]);
    expect(login.json.code).toBe(401);
  });

  it('writes no secret, code, token or userUUID into the log', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(String(chunk)));
    const oauth = await oauthServer(() => ({
      status: 200,
      body: { access_token: 'cloud-token-secret', expires_in: 60 },
    }));
    const server = await started(
      await startServer({
        logger: 'debug',
        logStream,
        wxAppSecret: 'wx-app-secret-value',
        speechApiKey: 'api-key-value',
        speechSecretKey: 'secret-key-value',
        speechOAuthUrl: oauth.url,
      }),
    );
    const code = await authorize(server.baseUrl);
    const login = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', login.json.data.userUUID]]);
    await postForm(server.baseUrl, `${API}/getBaiduAuthToken`);
    const log = lines.join('');
    expect(log).toContain('/sns/oauth2/access_token');
    for (const secret of [
      'wx-app-secret-value',
      'api-key-value',
      'secret-key-value',
      'cloud-token-secret',
      code,
      login.json.data.userUUID,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
