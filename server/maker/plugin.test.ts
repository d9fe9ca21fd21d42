/*
 * Drives the maker's routes through real HTTP or Fastify's inject and checks the envelope that
 * comes back. Most groups sign in for a userUUID, then use user_getInfo and delete_user to find
 * out which account it opens. Two small HTTP servers started here play the cloud's token endpoint
 * and WeChat's API, so their replies and the calls they receive are under the tests' control.
 * Groups that share a server share its accounts too, so a deletion in one test is visible to the
 * next. Servers are closed before their data directories are removed.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  authorize,
  browserCode,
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
import { BUILT_IN_SPEECH_TOKEN, BUILT_IN_WX_APP_ID } from '../config';
import { createSpeechTokens } from '../speech/tokens';
import { findIdentity, openidOf, unionidOf } from '../wechat/identities';

const API = '/8887/Weixin';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const SPEECH_TOKEN = /^\d{2}\.[0-9a-f]{32}\.\d{7}\.\d{10}\.\d{6}-\d{8}$/;

/**
 * Object.keys keeps insertion order, so this also fixes the order of the four keys. A code other
 * than 200 must come with null data and a message in Chinese; the message of a success is left
 * unchecked.
 */
function expectEnvelope(json: Envelope, code: number) {
  expect(Object.keys(json)).toEqual(['code', 'message', 'data', 'time']);
  expect(json.code).toBe(code);
  expect(json.time).toMatch(TIME);
  if (code !== 200) {
    expect(json.data).toBeNull();
    expect(json.message).toMatch(/\p{Script=Han}/u);
  }
}

// The tests here share one database. Those that sign in do so under different identities, so
// deleting an account in one does not take it from another.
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
    // The route reads just "code" and "wxApp"; the other fields sent here must be ignored without
    // an error.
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
    // The pattern has no end anchor, so a charset parameter after the type is accepted.
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await avatar.text()).toMatch(/^<svg /);

    // A code can be exchanged once. The refusal is still HTTP 200, because the app reads the
    // result from the envelope.
    const again = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    expect(again.status).toBe(200);
    expectEnvelope(again.json, 401);
  });

  it.each([
    ['no code', []],
    ['an empty code', [['code', '']]],
  ] as Array<[string, Array<[string, string]>]>)('refuses a sign-in with %s', async (label, fields) => {
    // Both rows end in the same branch: a missing code and an empty one are equally falsy, so
    // WeChat is not asked. The label names the row if the status check fails.
    const { status, json } = await injectForm(server.app, `${API}/wx_getInfo`, fields);
    expect(status, label).toBe(200);
    expectEnvelope(json, 400);
  });

  it('refuses a code WeChat never issued', async () => {
    // At 32 characters the code is under the route's cut-off of 256, so it really goes to the
    // exchange and is refused there.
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

    // A second deletion must answer 404 as well, not report success for an account that is already
    // gone.
    for (const endpoint of ['user_getInfo', 'delete_user']) {
      const after = await postForm(server.baseUrl, `${API}/${endpoint}`, [['userUUID', user.userUUID]]);
      expect(after.status).toBe(200);
      expectEnvelope(after.json, 404);
    }
  });

  it('keeps one account per WeChat identity; every sign-in gets its own userUUID', async () => {
    const first = await signIn(server.baseUrl, 'qingtian');
    const second = await signIn(server.baseUrl, 'qingtian');
    // Each sign-in adds a session of its own to the account, so two devices hold different
    // userUUIDs for one user.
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
      // Without the field the route answers 401 before it looks anything up; a value that matches
      // no session gets as far as the store and gives 404.
      const { status, json } = await injectForm(server.app, `${API}/${endpoint}`, fields);
      expect(status).toBe(200);
      expectEnvelope(json, code);
    },
  );

  it('hands out a token of the embedded speech service', async () => {
    const { json } = await injectForm(server.app, `${API}/getBaiduAuthToken`);
    expectEnvelope(json, 200);
    // The length follows from the pattern: digits and hex 2 + 32 + 7 + 10 + 6 + 8 make 65, plus
    // four dots and one hyphen, 70 in all.
    expect(json.data).toHaveLength(70);
    expect(json.data).toMatch(SPEECH_TOKEN);
    // The speech service, reading the same data directory, accepts it.
    expect(createSpeechTokens(server.dataDir, BUILT_IN_SPEECH_TOKEN).verify(json.data)).toBe(true);
  });

  it('uses the first value of a repeated field', async () => {
    const user = await signIn(server.baseUrl, 'linxiaoxi');
    // The order of the two values matters: if the last one won, "someone-else" would be looked up
    // and the code would be 404.
    const { json } = await injectForm(server.app, `${API}/user_getInfo`, [
      ['userUUID', user.userUUID],
      ['userUUID', 'someone-else'],
    ]);
    expectEnvelope(json, 200);
  });
});

describe('users on disk', () => {
  // Made here and not by a server, so that both servers below can open the same directory one
  // after the other.
  const dataDir = tempDir();
  afterAll(() => removeDir(dataDir));

  it('survive a restart, and the database holds no userUUID in clear', async () => {
    const first = await startServer({ dataDir });
    const user = await signIn(first.baseUrl, 'linxiaoxi');
    // The first server must have let go of the database before the second opens it, or this would
    // not be a restart.
    await first.close();

    const second = await startServer({ dataDir });
    try {
      const { json } = await postForm(second.baseUrl, `${API}/user_getInfo`, [['userUUID', user.userUUID]]);
      expectEnvelope(json, 200);
      expect(json.data.nickname).toBe('林小溪');
    } finally {
      await second.close();
    }
    // The prefix also takes in the side files SQLite may keep next to the database, such as a
    // write-ahead log, where a value could linger. The second server is closed by now.
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith('maker.sqlite'))) {
      const bytes = readFileSync(path.join(dataDir, file));
      expect(bytes.includes(user.userUUID)).toBe(false);
      // Looks for the form without hyphens too, in case the value was stored as bare hex text.
      expect(bytes.includes(user.userUUID.replace(/-/g, ''))).toBe(false);
    }
  });
});

describe('outside services', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. They run one at a time in the order they were added, which closes a server before its
    // directory is removed.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Registers the cleanup as soon as the server exists, so it runs even if the test fails later.
  // The type parameter keeps the caller's own type, for example a RunningServer with its baseUrl.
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
      // request.url holds just the path and query, and URL needs a base to parse them; the host
      // given here has no effect on the test.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      calls.push({ method: request.method ?? '', url });
      const { status, body } = answer(url);
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, which can be read from address() once the server
    // is listening.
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
    // The token is valid for 2,592,000 seconds, which is 30 days, so the second and third requests
    // fall well within its life and must be served from the cache.
    for (let i = 0; i < 3; i++) {
      const { json } = await injectForm(server.app, `${API}/getBaiduAuthToken`);
      expectEnvelope(json, 200);
      expect(json.data).toBe('cloud-token-1');
    }
    expect(oauth.calls).toHaveLength(1);
    expect(oauth.calls[0].method).toBe('POST');
    // The credentials travel in the query string. Comparing the whole object also rules out extra
    // parameters.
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
    // The cloud's own 401 must not be passed on: in this envelope 401 tells the app that the user
    // is not signed in.
    expectEnvelope(json, 503);
  });

  it('answers a non-200 code when WeChat cannot be reached', async () => {
    // No WeChat answers at this address, so the sign-in fails for a reason other than a refusal,
    // and the route turns that into 502 instead of 401.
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
      // Overwritten in every round, so after the loop it holds the header of the third reply, the
      // refused one.
      retryAfter = reply.headers.get('retry-after');
    }
    expect(codes).toEqual([200, 200, 429]);
    // Number(null) is 0, so a missing header fails here too.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // user_getInfo is not limited; sign-in has its own count.
    const info = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', 'x']]);
    expect(info.json.code).toBe(404);
    // The limiter counts by group and client address. The used-up "token" count leaves "signin" at
    // zero, so this request reaches the code check and gets 401, not 429.
    const login = await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', 'nope']]);
    expect(login.json.code).toBe(401);
  });

  it('writes no secret, code, token or userUUID into the log', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    // Attaching the listener before the server starts puts the stream in flowing mode, so lines
    // written during startup are collected too.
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
    // Sends the spent code again on purpose: the failure path writes a log line of its own, which
    // must not contain the code either.
    await postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', login.json.data.userUUID]]);
    await postForm(server.baseUrl, `${API}/getBaiduAuthToken`);
    const log = lines.join('');
    // Proves that the outgoing WeChat call was logged. Without this check an empty log would pass
    // the loop below.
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

describe('the three WeChat applications', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // Leaves the field out for undefined but sends it for an empty string, since the route has to
  // take both as the mobile app.
  const login = (code: string, wxApp?: string) =>
    postForm(
      server.baseUrl,
      `${API}/wx_getInfo`,
      wxApp === undefined
        ? [['code', code]]
        : [
            ['code', code],
            ['wxApp', wxApp],
          ],
    );
  const codeOf = (app: 'mobile' | 'mp' | 'web', identity: string) =>
    app === 'mobile' ? authorize(server.baseUrl, identity) : browserCode(server.baseUrl, app, identity);

  it.each([
    ['the mobile app, named by no field', 'mobile', undefined],
    ['the mobile app, named by an empty field', 'mobile', ''],
    ['the official account', 'mp', 'mp'],
    ['the website app', 'web', 'web'],
  ] as const)('exchanges a code of %s with its own credentials', async (_label, app, wxApp) => {
    const { json } = await login(await codeOf(app, 'ajie'), wxApp);
    expectEnvelope(json, 200);
    expect(json.data.nickname).toBe('阿杰水果铺');
    expect(json.data.userUUID).toMatch(UUID);
  });

  it.each([
    ['mp', ['web', undefined]],
    ['web', ['mp', undefined]],
    ['mobile', ['mp', 'web']],
  ] as const)(
    'refuses a code of %s sent as another application, and the right one still takes it',
    async (app, others) => {
      const code = await codeOf(app, 'qingtian');
      // A refused exchange must not use up the code, because the same one has to succeed on the
      // next line. An undefined entry sends no field and so stands for the mobile app.
      for (const other of others) expectEnvelope((await login(code, other)).json, 401);
      expectEnvelope((await login(code, app === 'mobile' ? undefined : app)).json, 200);
    },
  );

  it('answers a code of an application it does not have with 400', async () => {
    const code = await codeOf('mp', 'ajie');
    // An unknown application is turned down before WeChat is asked, so the code is still unspent
    // for the sign-in that follows.
    expectEnvelope((await login(code, 'miniprogram')).json, 400);
    expectEnvelope((await login(code, 'mp')).json, 200);
  });

  it('is one account for a person signing in through all three, by their unionid', async () => {
    const viaMp = (await login(await codeOf('mp', 'zhoujimian'), 'mp')).json.data;
    const viaWeb = (await login(await codeOf('web', 'zhoujimian'), 'web')).json.data;
    const viaApp = (await login(await codeOf('mobile', 'zhoujimian'))).json.data;
    // The three sign-ins give three userUUIDs, so the 404s below cannot come from comparing one
    // value with itself.
    expect(new Set([viaMp.userUUID, viaWeb.userUUID, viaApp.userUUID]).size).toBe(3);
    // Deleting through one sign-in removes the one account behind all three.
    expectEnvelope(
      (await postForm(server.baseUrl, `${API}/delete_user`, [['userUUID', viaWeb.userUUID]])).json,
      200,
    );
    for (const other of [viaMp, viaApp]) {
      const { json } = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', other.userUUID]]);
      expectEnvelope(json, 404);
    }
  });
});

/**
 * WeChat's API as a test drives it: each code names the application it belongs to, the person's
 * openid in it and, when that application is bound to the developer account, their unionid.
 */
async function fakeWechatApi(secrets: Record<string, string>) {
  // A grant starts in this map under its code and moves to the tokens map when the code is
  // exchanged; the userinfo call then finds the person by token.
  const codes = new Map<string, { appid: string; openid: string; unionid?: string; nickname: string }>();
  const tokens = new Map<string, { openid: string; unionid?: string; nickname: string }>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const q = Object.fromEntries(url.searchParams);
    // The answer when nothing below matches: another path, an unknown token, or a token sent with
    // someone else's openid.
    let body: unknown = { errcode: 40001, errmsg: 'invalid' };
    if (url.pathname === '/sns/oauth2/access_token') {
      const grant = codes.get(q.code ?? '');
      // The secret is checked first, then whether the code was issued to this very application. A
      // server that mixes up its credentials therefore fails at one of the two.
      if (secrets[q.appid ?? ''] !== q.secret) body = { errcode: 40125, errmsg: 'invalid appsecret' };
      else if (!grant || grant.appid !== q.appid) body = { errcode: 40029, errmsg: 'invalid code' };
      else {
        // Deleted only after both checks have passed, so a refused attempt leaves the code usable.
        codes.delete(q.code!);
        // Tokens are not removed from the map, so its size gives a new name each time: t-0, t-1
        // and so on.
        const token = `t-${tokens.size}`;
        tokens.set(token, grant);
        body = {
          access_token: token,
          expires_in: 7200,
          openid: grant.openid,
          scope: 'snsapi_userinfo',
          ...(grant.unionid ? { unionid: grant.unionid } : {}),
        };
      }
    } else if (url.pathname === '/sns/userinfo') {
      const who = tokens.get(q.access_token ?? '');
      if (who && who.openid === q.openid)
        body = {
          openid: who.openid,
          nickname: who.nickname,
          headimgurl: '',
          ...(who.unionid ? { unionid: who.unionid } : {}),
        };
    }
    // Errors go out as HTTP 200 too, as WeChat does it, so the client has to look for errcode in
    // the body.
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  let next = 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    // Without a unionid neither reply contains the key at all, as for an application that is not
    // bound.
    grant(appid: string, openid: string, nickname: string, unionid?: string) {
      const code = `code-${next++}`;
      codes.set(code, { appid, openid, nickname, unionid });
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('real WeChat', () => {
  const MOBILE = 'wx1111111111111111';
  const MP = 'wx2222222222222222';
  const WEB = 'wx3333333333333333';
  const secrets = { [MOBILE]: 'mobile-secret', [MP]: 'mp-secret', [WEB]: 'web-secret' };
  let wechat: Awaited<ReturnType<typeof fakeWechatApi>>;
  let server: RunningServer;

  beforeAll(async () => {
    // Has to be listening first, because the server's settings need its port.
    wechat = await fakeWechatApi(secrets);
    server = await startServer({
      wxApiBaseUrl: wechat.baseUrl,
      wxAppId: MOBILE,
      wxAppSecret: secrets[MOBILE],
      wxMpAppId: MP,
      wxMpAppSecret: secrets[MP],
      wxWebAppId: WEB,
      wxWebAppSecret: secrets[WEB],
    });
  });
  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
    await wechat.close();
  });

  const login = async (code: string, wxApp?: string) =>
    (
      await postForm(
        server.baseUrl,
        `${API}/wx_getInfo`,
        wxApp
          ? [
              ['code', code],
              ['wxApp', wxApp],
            ]
          : [['code', code]],
      )
    ).json;
  // Tells by deleting: the account behind a is removed, and if b then opens nothing, both belonged
  // to it. This uses up the account of a, so call it once per pair, after the other checks.
  const sameAccount = async (a: string, b: string) => {
    expectEnvelope((await postForm(server.baseUrl, `${API}/delete_user`, [['userUUID', a]])).json, 200);
    return (await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', b]])).json.code === 404;
  };

  it.each([
    ['/connect/oauth2/authorize', 'GET'],
    ['/connect/qrconnect', 'GET'],
    ['/connect/answer', 'POST'],
    ['/wechat/authorize', 'POST'],
    ['/wechat/identities', 'GET'],
    ['/wechat/avatars/ajie.svg', 'GET'],
    ['/sns/oauth2/access_token', 'GET'],
    ['/sns/userinfo', 'GET'],
  ] as const)('has no stand-in: %s answers 404', async (urlPath, method) => {
    // The method is part of the check: Fastify also answers 404 for a known path asked with the
    // wrong method, so a wrong one here would prove nothing.
    const response = await server.app.inject({ method, url: `${urlPath}?appid=${MP}&secret=guess` });
    expect(response.statusCode).toBe(404);
  });

  it('exchanges each code with the credentials of its own application', async () => {
    expectEnvelope(await login(wechat.grant(MOBILE, 'o-app-1', '甲'), undefined), 200);
    expectEnvelope(await login(wechat.grant(MP, 'o-mp-1', '甲'), 'mp'), 200);
    expectEnvelope(await login(wechat.grant(WEB, 'o-web-1', '甲'), 'web'), 200);
    // The code belongs to the official account but is exchanged with the website app's id, so the
    // API answers 40029 and the envelope says 401.
    expectEnvelope(await login(wechat.grant(MP, 'o-mp-2', '乙'), 'web'), 401);
  });

  it('keeps people apart without a unionid, and one across applications with it', async () => {
    // Both sign-ins use the same nickname, so the test also shows that a matching name does not
    // join two accounts.
    const apart = [
      (await login(wechat.grant(MP, 'o-mp-3', '丙'), 'mp')).data.userUUID,
      (await login(wechat.grant(WEB, 'o-web-3', '丙'), 'web')).data.userUUID,
    ];
    expect(await sameAccount(apart[0], apart[1])).toBe(false);

    // The openids differ as before; the shared u-4 is all that links the two.
    const together = [
      (await login(wechat.grant(MP, 'o-mp-4', '丁', 'u-4'), 'mp')).data.userUUID,
      (await login(wechat.grant(WEB, 'o-web-4', '丁', 'u-4'), 'web')).data.userUUID,
    ];
    expect(await sameAccount(together[0], together[1])).toBe(true);
  });

  it('gives an account made before its application was bound its unionid, so the others find it', async () => {
    const before = (await login(wechat.grant(MOBILE, 'o-app-5', '戊'))).data.userUUID;
    // Bound now: the same openid comes with a unionid, then the website app signs the person in.
    await login(wechat.grant(MOBILE, 'o-app-5', '戊', 'u-5'));
    // The website app brings an openid the store has not seen, so it can reach the first account
    // only if the sign-in above saved u-5 there.
    const viaWeb = (await login(wechat.grant(WEB, 'o-web-5', '戊', 'u-5'), 'web')).data.userUUID;
    expect(await sameAccount(viaWeb, before)).toBe(true);
  });

  it('turns off an application whose secret is not set', async () => {
    const partial = await build({
      wxApiBaseUrl: wechat.baseUrl,
      wxAppId: MOBILE,
      wxAppSecret: secrets[MOBILE],
    });
    try {
      // With no credentials for "mp" the route stops before any exchange, so the made-up code is
      // not sent to WeChat.
      const { json } = await injectForm(partial.app, `${API}/wx_getInfo`, [
        ['code', 'c'],
        ['wxApp', 'mp'],
      ]);
      expectEnvelope(json, 400);
    } finally {
      await partial.close();
      removeDir(partial.dataDir);
    }
  });
});

describe('users of the first database schema', () => {
  const dataDir = tempDir();
  afterAll(() => removeDir(dataDir));

  it('keep their accounts and sign-ins, found again through their openid or unionid', async () => {
    // The first schema, written as it was: one key per account.
    const hash = (userUUID: string) => createHash('sha256').update(userUUID).digest();
    // Fixed values, since the old rows are written by hand and the same userUUIDs must be
    // presented to the server later. The sessions table receives just their SHA-256 digests.
    const old = {
      byOpenid: '11111111-2222-3333-4444-555555555555',
      byUnionid: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
    };
    // The name must be the one the server opens in this directory; otherwise it would start with
    // an empty database.
    const db = new Database(path.join(dataDir, 'maker.sqlite'));
    db.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, wx_id TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL,
        headimgurl TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE sessions (id INTEGER PRIMARY KEY, token_hash BLOB NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at TEXT NOT NULL);
      CREATE INDEX sessions_by_user ON sessions(user_id);`);
    const t = '2026-01-01T00:00:00.000Z';
    const addUser = db.prepare(
      'INSERT INTO users (id, wx_id, nickname, headimgurl, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The old key holds an openid but not the application it belongs to. The plugin hands the
    // mobile app's id to the store as legacyAppId, so the openid here has to be that of the
    // built-in mobile app.
    addUser.run(7, `open:${openidOf(BUILT_IN_WX_APP_ID, findIdentity('ajie')!)}`, '旧名字', '', t, t);
    addUser.run(9, `union:${unionidOf(findIdentity('qingtian')!)}`, '晴天', '', t, t);
    const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    addSession.run(hash(old.byOpenid), 7, t);
    addSession.run(hash(old.byUnionid), 9, t);
    // Closed before the server starts, so that the server is the only one using the file while it
    // takes over the old tables.
    db.close();

    const server = await startServer({ dataDir });
    try {
      const info = async (userUUID: string) =>
        (await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', userUUID]])).json;
      // Read before any new sign-in: the old names prove that the rows themselves were kept and
      // that the old userUUIDs still open them.
      expect((await info(old.byOpenid)).data.nickname).toBe('旧名字');
      expect((await info(old.byUnionid)).data.nickname).toBe('晴天');

      // The mobile app finds the openid account (and renames it); the website app the unionid one.
      const again = await signIn(server.baseUrl, 'ajie');
      // The old userUUID now shows the new name, so the sign-in updated account 7 and did not
      // create a second one.
      expect((await info(old.byOpenid)).data.nickname).toBe('阿杰水果铺');
      const viaWeb = await signIn(server.baseUrl, 'qingtian', 'web');
      // Deletes through the new sign-in and looks through the old one. A 404 there means both led
      // to the same account.
      for (const [fresh, kept] of [
        [again.userUUID, old.byOpenid],
        [viaWeb.userUUID, old.byUnionid],
      ]) {
        expectEnvelope(
          (await postForm(server.baseUrl, `${API}/delete_user`, [['userUUID', fresh]])).json,
          200,
        );
        expectEnvelope(await info(kept), 404);
      }
    } finally {
      await server.close();
    }
  });
});
