import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wechatPlugin } from './plugin';
import { TEST_IDENTITIES } from './identities';

const APP_ID = 'wx7c3e9a1f5b2d8e40';
const SECRET = 'stand-in-secret';

describe('WeChat stand-in', () => {
  let app: FastifyInstance;
  const base = 'https://sonoria.example';
  let clock = Date.now();

  beforeAll(async () => {
    app = Fastify();
    await app.register(wechatPlugin, {
      appId: APP_ID,
      appSecret: SECRET,
      baseUrl: () => base,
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
