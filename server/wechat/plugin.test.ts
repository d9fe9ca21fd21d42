import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wechatPlugin } from './plugin';
import { TEST_IDENTITIES, findIdentity, openidOf, unionidOf } from './identities';

const APP_ID = 'wx7c3e9a1f5b2d8e40';
const SECRET = 'stand-in-secret';

describe('WeChat stand-in', () => {
  let app: FastifyInstance;
  const base = 'https://sonoria.example';
  let clock = Date.now();

  beforeAll(async () => {
    app = Fastify();
    await app.register(wechatPlugin, {
      apps: [{ kind: 'mobile', appId: APP_ID, appSecret: SECRET }],
      baseUrl: () => base,
      redirectHosts: () => [],
      now: () => clock,
    });
    await app.ready();
  });
  afterAll(() => app.close());

  async function authorize(body: Record<string, string>, asForm = false) {
    const response = await app.inject({
      method: 'POST',
      url: '/wechat/authorize',
      headers: { 'content-type': asForm ? 'application/x-www-form-urlencoded' : 'application/json' },
      payload: asForm ? new URLSearchParams(body).toString() : JSON.stringify(body),
    });
    return { status: response.statusCode, json: response.json<Record<string, unknown>>() };
  }

  const grant = { appid: APP_ID, scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test' };

  async function get(path: string, query: Record<string, string>) {
    const response = await app.inject({ url: `${path}?${new URLSearchParams(query)}` });
    return response.json<Record<string, unknown>>();
  }

  async function exchange(code: string, overrides: Record<string, string> = {}) {
    return get('/sns/oauth2/access_token', {
      appid: APP_ID,
      secret: SECRET,
      code,
      grant_type: 'authorization_code',
      ...overrides,
    });
  }

  it('lists the test identities with avatar pictures it serves', async () => {
    const { identities } = (await app.inject({ url: '/wechat/identities' })).json<{
      identities: Array<{ id: string; nickname: string; headimgurl: string }>;
    }>();
    expect(identities.length).toBeGreaterThanOrEqual(3);
    for (const identity of identities) {
      expect(identity.nickname).toMatch(/^\p{Script=Han}+$/u);
      expect(identity.headimgurl.startsWith(`${base}/wechat/avatars/`)).toBe(true);
      const picture = await app.inject({ url: new URL(identity.headimgurl).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    expect(new Set(identities.map((i) => i.headimgurl)).size).toBe(identities.length);
    expect((await app.inject({ url: '/wechat/avatars/nobody.svg' })).statusCode).toBe(404);
  });

  it('runs the whole grant: code, access token, user info', async () => {
    const state = '状态 & = ?#%';
    const { status, json } = await authorize({ ...grant, state, identity: 'ajie' }, true);
    expect(status).toBe(200);
    expect(json.state).toBe(state);
    expect(json.code).toMatch(/^[0-9a-f]{32}$/);

    const token = await exchange(json.code as string);
    expect(token).toMatchObject({ expires_in: 7200, scope: 'snsapi_userinfo' });
    expect(Object.keys(token).sort()).toEqual(
      ['access_token', 'expires_in', 'openid', 'refresh_token', 'scope', 'unionid'].sort(),
    );

    const info = await get('/sns/userinfo', {
      access_token: token.access_token as string,
      openid: token.openid as string,
    });
    expect(info).toEqual({
      openid: token.openid,
      nickname: '阿杰水果铺',
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: `${base}/wechat/avatars/ajie.svg`,
      privilege: [],
      unionid: token.unionid,
    });
  });

  it('gives an identity the same openid and unionid at every sign-in', async () => {
    const a = await exchange((await authorize({ ...grant, identity: 'qingtian' })).json.code as string);
    const b = await exchange((await authorize({ ...grant, identity: 'qingtian' })).json.code as string);
    const c = await exchange((await authorize({ ...grant, identity: 'linxiaoxi' })).json.code as string);
    expect([b.openid, b.unionid]).toEqual([a.openid, a.unionid]);
    expect(c.openid).not.toBe(a.openid);
  });

  it.each([
    ['an unknown app id', { appid: 'wx0000000000000000' }, 40013],
    ['a scope WeChat does not have', { scope: 'snsapi_everything' }, 10005],
    ['an unknown identity', { identity: 'nobody' }, 40003],
  ])('refuses an authorisation with %s', async (label, override, errcode) => {
    const { status, json } = await authorize({ ...grant, ...override });
    expect(status, label).toBe(400);
    expect(json.errcode, label).toBe(errcode);
  });

  it('refuses a code that is reused, unknown, expired, or sent with the wrong secret', async () => {
    const fresh = async () => (await authorize(grant)).json.code as string;

    const wrongSecret = await fresh();
    expect((await exchange(wrongSecret, { secret: 'guess' })).errcode).toBe(40125);
    expect((await exchange(wrongSecret, { grant_type: 'password' })).errcode).toBe(40002);
    expect((await exchange(wrongSecret, { appid: 'wx0000000000000000' })).errcode).toBe(40013);
    // A refused attempt does not use the code up.
    expect((await exchange(wrongSecret)).access_token).toBeTypeOf('string');
    expect((await exchange(wrongSecret)).errcode).toBe(40163);

    expect((await exchange('0'.repeat(32))).errcode).toBe(40029);

    const late = await fresh();
    clock += 10 * 60 * 1000 + 1;
    expect((await exchange(late)).errcode).toBe(40029);
  });

  it('refuses user info for a wrong, expired or foreign token', async () => {
    const token = await exchange((await authorize(grant)).json.code as string);
    const other = await exchange(
      (await authorize({ ...grant, identity: TEST_IDENTITIES[1].id })).json.code as string,
    );
    const info = (accessToken: string, openid: string) =>
      get('/sns/userinfo', { access_token: accessToken, openid });

    expect((await info('nope', token.openid as string)).errcode).toBe(40001);
    expect((await info(token.access_token as string, other.openid as string)).errcode).toBe(40003);
    clock += 7200 * 1000 + 1;
    expect((await info(token.access_token as string, token.openid as string)).errcode).toBe(42001);
  });

  it('answers a snsapi_base token no user info', async () => {
    const token = await exchange((await authorize({ ...grant, scope: 'snsapi_base' })).json.code as string);
    const info = await get('/sns/userinfo', {
      access_token: token.access_token as string,
      openid: token.openid as string,
    });
    expect(info.errcode).toBe(48001);
  });

  it('answers a malformed authorisation body with a 4xx', async () => {
    const bad = await app.inject({
      method: 'POST',
      url: '/wechat/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.from('appid=%ff%fe'),
    });
    expect(bad.statusCode).toBe(400);
    const text = await app.inject({
      method: 'POST',
      url: '/wechat/authorize',
      headers: { 'content-type': 'text/plain' },
      payload: 'appid',
    });
    expect(text.statusCode).toBe(415);
  });
});

describe("the stand-in's authorisation pages", () => {
  const apps = {
    mobile: { kind: 'mobile', appId: 'wx7c3e9a1f5b2d8e40', appSecret: 'mobile-secret' },
    mp: { kind: 'mp', appId: 'wx3b8e5d1a9c7f2046', appSecret: 'mp-secret' },
    web: { kind: 'web', appId: 'wx9d41c6e2b7a05f83', appSecret: 'web-secret' },
  } as const;
  const flows = {
    mp: { flow: 'oauth2', path: '/connect/oauth2/authorize', scope: 'snsapi_userinfo' },
    web: { flow: 'qrconnect', path: '/connect/qrconnect', scope: 'snsapi_login' },
  } as const;
  const back = 'https://shop.example:8443/app/?from=ad';
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    await app.register(wechatPlugin, {
      apps: Object.values(apps),
      baseUrl: () => 'https://sonoria.example',
      redirectHosts: () => ['shop.example:8443'],
    });
    await app.ready();
  });
  afterAll(() => app.close());

  const request = (kind: 'mp' | 'web', override: Record<string, string> = {}) => ({
    appid: apps[kind].appId,
    redirect_uri: back,
    response_type: 'code',
    scope: flows[kind].scope,
    state: 'Ab3dEf',
    ...override,
  });

  const show = (kind: 'mp' | 'web', override: Record<string, string> = {}) =>
    app.inject({ url: `${flows[kind].path}?${new URLSearchParams(request(kind, override))}` });

  const answer = (
    kind: 'mp' | 'web',
    fields: Record<string, string>,
    override: Record<string, string> = {},
  ) =>
    app.inject({
      method: 'POST',
      url: '/connect/answer',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        flow: flows[kind].flow,
        ...request(kind, override),
        ...fields,
      }).toString(),
    });

  const exchange = async (appid: string, secret: string, code: string) =>
    (
      await app.inject({
        url: `/sns/oauth2/access_token?${new URLSearchParams({ appid, secret, code, grant_type: 'authorization_code' })}`,
      })
    ).json<Record<string, unknown>>();

  it.each(['mp', 'web'] as const)(
    '%s: shows the test identities with both answers, in its own look',
    async (kind) => {
      const page = await show(kind);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-security-policy']).toContain(
        "form-action 'self' http://shop.example:8443",
      );
      for (const identity of TEST_IDENTITIES) expect(page.body).toContain(identity.nickname);
      expect(page.body).toContain('>允许</button>');
      expect(page.body).toContain('>拒绝</button>');
      expect(page.body).toContain('“声屿工坊”申请使用');
      expect(page.body).toContain('非微信官方页面');
      expect(page.body).not.toMatch(/<script/i);
    },
  );

  it.each([
    ['no appid', 'mp', { appid: '' }, 10012],
    ["the website app's appid inside WeChat's browser", 'mp', { appid: apps.web.appId }, 40013],
    ["the official account's appid on the QR page", 'web', { appid: apps.mp.appId }, 40013],
    ["the mobile app's appid", 'web', { appid: apps.mobile.appId }, 40013],
    ['an unknown appid', 'mp', { appid: 'wx0000000000000000' }, 40013],
    ['no redirect address', 'mp', { redirect_uri: '' }, 10011],
    ['a redirect to another host', 'mp', { redirect_uri: 'https://evil.example/' }, 10003],
    ['a redirect to the right host on another port', 'web', { redirect_uri: 'https://shop.example/' }, 10003],
    [
      'a redirect that is no web address',
      'mp',
      { redirect_uri: 'javascript:alert(1)//shop.example:8443' },
      10003,
    ],
    ['a response type other than code', 'mp', { response_type: 'token' }, 10014],
    ['no scope', 'mp', { scope: '' }, 10010],
    ['the QR scope inside WeChat', 'mp', { scope: 'snsapi_login' }, 10005],
    ['the user-info scope on the QR page', 'web', { scope: 'snsapi_userinfo' }, 10005],
    ['a state with other characters', 'mp', { state: 'a"b<c' }, 10013],
    ['a state longer than 128', 'web', { state: 'a'.repeat(129) }, 10013],
  ] as const)(
    'refuses a request with %s, on the page and in an answer',
    async (label, kind, override, errcode) => {
      const page = await show(kind, override);
      expect(page.statusCode, label).toBe(400);
      expect(page.body, label).toContain(`errcode ${errcode}`);
      // Hidden fields changed in the page do not get past the answer either.
      const sent = await answer(kind, { identity: 'ajie', answer: 'allow' }, override);
      expect(sent.statusCode, label).toBe(400);
      expect(sent.headers.location, label).toBeUndefined();
    },
  );

  it('escapes what it echoes into the page', async () => {
    const page = await show('mp', { redirect_uri: 'https://shop.example:8443/?q="><b>x</b>' });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('"><b>x</b>');
    expect(page.body).toContain('&#34;&#62;&#60;b&#62;x&#60;/b&#62;');
  });

  it.each(['mp', 'web'] as const)(
    '%s: "允许" sends the browser back with code and state, a code only its own application can use once',
    async (kind) => {
      const sent = await answer(kind, { identity: 'zhoujimian', answer: 'allow' });
      expect(sent.statusCode).toBe(302);
      expect(sent.headers['referrer-policy']).toBe('no-referrer');
      const to = new URL(sent.headers.location as string);
      expect(`${to.origin}${to.pathname}`).toBe('https://shop.example:8443/app/');
      expect([...to.searchParams.keys()]).toEqual(['from', 'code', 'state']);
      expect(to.searchParams.get('from')).toBe('ad');
      expect(to.searchParams.get('state')).toBe('Ab3dEf');
      const code = to.searchParams.get('code')!;
      expect(code).toMatch(/^[0-9a-f]{32}$/);

      // Every other application, with its own right credentials, finds no such code.
      for (const other of Object.values(apps).filter((a) => a.kind !== kind)) {
        expect((await exchange(other.appId, other.appSecret, code)).errcode).toBe(40029);
      }
      const mine = apps[kind];
      expect((await exchange(mine.appId, apps.mobile.appSecret, code)).errcode).toBe(40125);
      const token = await exchange(mine.appId, mine.appSecret, code);
      expect(token).toMatchObject({
        openid: openidOf(mine.appId, findIdentity('zhoujimian')!),
        unionid: unionidOf(findIdentity('zhoujimian')!),
        scope: flows[kind].scope,
      });
      expect((await exchange(mine.appId, mine.appSecret, code)).errcode).toBe(40163);

      const info = await app.inject({
        url: `/sns/userinfo?${new URLSearchParams({ access_token: token.access_token as string, openid: token.openid as string })}`,
      });
      expect(info.json()).toMatchObject({ nickname: '周记老面馆', unionid: token.unionid });
    },
  );

  it('"拒绝" sends the browser back with the state and no code', async () => {
    const sent = await answer('web', { identity: 'ajie', answer: 'deny' });
    expect(sent.statusCode).toBe(302);
    const to = new URL(sent.headers.location as string);
    expect(Object.fromEntries(to.searchParams)).toEqual({ from: 'ad', state: 'Ab3dEf' });
  });

  it.each([
    ['拒绝', 'deny', 'https://shop.example:8443/app/?code=0123456789abcdef0123456789abcdef&from=ad'],
    ['拒绝', 'deny', 'https://shop.example:8443/app/?state=Old1&from=ad&code=x&code=y#top'],
    ['允许', 'allow', 'https://shop.example:8443/app/?code=0123456789abcdef0123456789abcdef&from=ad'],
    ['允许', 'allow', 'https://shop.example:8443/app/?state=Old1&code=stale&from=ad&state=Old2#top'],
  ])('"%s" drops a code and state already in the return address (%s, %s)', async (_label, reply, back) => {
    const sent = await answer('mp', { identity: 'ajie', answer: reply }, { redirect_uri: back });
    expect(sent.statusCode).toBe(302);
    const to = new URL(sent.headers.location as string);
    expect(to.pathname).toBe('/app/');
    expect(to.hash).toBe(new URL(back).hash);
    expect(to.searchParams.getAll('from')).toEqual(['ad']);
    expect(to.searchParams.getAll('state')).toEqual(['Ab3dEf']);
    const codes = to.searchParams.getAll('code');
    if (reply === 'deny') expect(codes).toEqual([]);
    else {
      expect(codes).toHaveLength(1);
      expect(codes[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(codes[0]).not.toBe('0123456789abcdef0123456789abcdef');
    }
  });

  it.each([
    ['no identity', { answer: 'allow' }],
    ['an unknown identity', { identity: 'nobody', answer: 'allow' }],
    ['no answer', { identity: 'ajie' }],
    ['an unknown flow', { identity: 'ajie', answer: 'allow', flow: 'sdk' }],
  ])('answers an answer with %s with a page, not a redirect', async (label, fields) => {
    const sent = await answer('mp', fields);
    expect(sent.statusCode, label).toBe(400);
    expect(sent.headers.location, label).toBeUndefined();
  });

  it('keeps the mobile grant for the mobile app alone', async () => {
    const grant = (appid: string) =>
      app.inject({
        method: 'POST',
        url: '/wechat/authorize',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ appid, scope: 'snsapi_userinfo', state: 's' }),
      });
    expect((await grant(apps.mp.appId)).json<{ errcode: number }>().errcode).toBe(40013);
    const { code } = (await grant(apps.mobile.appId)).json<{ code: string }>();
    expect((await exchange(apps.mp.appId, apps.mp.appSecret, code)).errcode).toBe(40029);
    expect((await exchange(apps.mobile.appId, apps.mobile.appSecret, code)).access_token).toBeTypeOf(
      'string',
    );
  });
});
