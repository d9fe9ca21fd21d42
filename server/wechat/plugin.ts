// Stand-in of WeChat's sign-in for our three applications, kept in memory: the mobile app's SDK grant
// (a JSON post), the official account's and the website app's authorisation pages that send the
// browser back with code and state, authorisation codes (single use, 10 minutes, bound to the app
// that asked) and access tokens (2 hours) for a few test identities.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Form, bodyParser } from '../http/form';
import { parseUrlEncoded } from '../http/urlencoded';
import type { RateLimiter } from '../http/rateLimit';
import {
  TEST_IDENTITIES,
  avatarPath,
  avatarSvg,
  findIdentity,
  openidOf,
  unionidOf,
  type TestIdentity,
} from './identities';
import { consentPage, errorPage } from './pages';

/** The mobile app (SDK), the official account (inside WeChat's browser), the website app (QR). */
export type WxAppKind = 'mobile' | 'mp' | 'web';

export interface StandInApp {
  kind: WxAppKind;
  appId: string;
  appSecret: string;
}

export interface WechatOptions {
  apps: StandInApp[];
  /** Base address clients use for this process (for avatar links). */
  baseUrl: () => string;
  /** Hosts (host[:port]) the authorisation pages may send a browser back to. */
  redirectHosts: () => string[];
  /** The name the applications are registered under, shown on the authorisation pages. */
  appName?: string;
  /** Applied to the authorisation endpoints. */
  limiter?: RateLimiter;
  now?: () => number;
}

const CODE_TTL_MS = 10 * 60 * 1000;
const TOKEN_TTL_S = 7200;
const MAX_PENDING = 10_000;
const SCOPES = new Set(['snsapi_userinfo', 'snsapi_base']);
const STATE = /^[A-Za-z0-9]{0,128}$/;
const ANSWER_PATH = '/connect/answer';
/** What WeChat adds to the return address. */
const RETURN_PARAMS = ['code', 'state'] as const;

/** The two browser flows: where each is served, which application and scopes it takes. */
const FLOWS = {
  oauth2: { path: '/connect/oauth2/authorize', kind: 'mp', scopes: ['snsapi_userinfo', 'snsapi_base'] },
  qrconnect: { path: '/connect/qrconnect', kind: 'web', scopes: ['snsapi_login'] },
} as const satisfies Record<string, { path: string; kind: WxAppKind; scopes: readonly string[] }>;
type FlowName = keyof typeof FLOWS;

interface PendingCode {
  identity: TestIdentity;
  appId: string;
  scope: string;
  expiresAt: number;
  used: boolean;
}

interface IssuedToken {
  identity: TestIdentity;
  openid: string;
  scope: string;
  expiresAt: number;
}

/** WeChat's error answer: HTTP 200 with errcode and errmsg. */
function wxError(errcode: number, errmsg: string) {
  return { errcode, errmsg };
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function queryString(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

interface BrowserRequest {
  flow: FlowName;
  app: StandInApp;
  redirect: URL;
  scope: string;
  state: string;
  /** The request's fields as they came, for the answer form. */
  fields: Record<string, string>;
}

type Checked = { ok: true; request: BrowserRequest } | { ok: false; errcode: number; message: string };

export const wechatPlugin: FastifyPluginAsync<WechatOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const appName = options.appName ?? '声屿工坊';
  const appById = (appId: string) => options.apps.find((a) => a.appId === appId);
  const appOfKind = (kind: WxAppKind) => options.apps.find((a) => a.kind === kind);
  const codes = new Map<string, PendingCode>();
  const tokens = new Map<string, IssuedToken>();
  let lastSweep = now();

  const sweep = () => {
    const t = now();
    if (t - lastSweep < 60_000 && codes.size < MAX_PENDING) return;
    lastSweep = t;
    for (const [code, entry] of codes) if (entry.expiresAt <= t) codes.delete(code);
    for (const [token, entry] of tokens) if (entry.expiresAt <= t) tokens.delete(token);
  };

  const describe = (identity: TestIdentity) => ({
    id: identity.id,
    nickname: identity.nickname,
    headimgurl: `${options.baseUrl()}${avatarPath(identity)}`,
  });

  /** A new code for this app and identity; undefined while too many are pending. */
  const issueCode = (identity: TestIdentity, appId: string, scope: string): string | undefined => {
    sweep();
    if (codes.size >= MAX_PENDING) return undefined;
    const code = randomBytes(16).toString('hex');
    codes.set(code, { identity, appId, scope, expiresAt: now() + CODE_TTL_MS, used: false });
    return code;
  };

  // The authorisation endpoint takes JSON (the default parser) or a url-encoded form.
  app.removeContentTypeParser('text/plain');
  if (app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.removeContentTypeParser('application/x-www-form-urlencoded');
  }
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 8192 },
    bodyParser((body) => parseUrlEncoded(body)),
  );

  app.get('/wechat/identities', async () => ({ identities: TEST_IDENTITIES.map(describe) }));

  app.get<{ Params: { file: string } }>('/wechat/avatars/:file', async (request, reply) => {
    const match = /^([a-z0-9]{1,32})\.svg$/.exec(request.params.file);
    const identity = match ? findIdentity(match[1]) : undefined;
    if (!identity) return reply.code(404).send({ errcode: 404, errmsg: 'not found' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(identity));
  });

  app.post('/wechat/authorize', { bodyLimit: 8192 }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (options.limiter) {
      const verdict = await options.limiter.hit(`wx-authorize:${request.ip}`);
      if (!verdict.allowed) {
        return reply
          .code(429)
          .header('retry-after', String(verdict.retryAfterS))
          .send(wxError(45009, 'api freq out of limit'));
      }
    }
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(415).send(wxError(41001, 'expected a JSON object or a url-encoded form'));
    }
    // Own keys only: a JSON body's inherited members are no fields.
    const field = (name: string): unknown =>
      body instanceof Form
        ? body.get(name)
        : Object.hasOwn(body, name)
          ? (body as Record<string, unknown>)[name]
          : undefined;
    const appid = field('appid');
    const scope = field('scope');
    const state = field('state') ?? '';
    const identityId = field('identity') ?? TEST_IDENTITIES[0].id;
    const mobile = appOfKind('mobile');
    if (typeof appid !== 'string' || !mobile || appid !== mobile.appId) {
      return reply.code(400).send(wxError(40013, 'invalid appid'));
    }
    if (typeof scope !== 'string' || !scope.split(',').every((s) => SCOPES.has(s.trim()))) {
      return reply.code(400).send(wxError(10005, 'invalid scope'));
    }
    if (typeof state !== 'string' || state.length > 1024) {
      return reply.code(400).send(wxError(40001, 'invalid state'));
    }
    const identity = typeof identityId === 'string' ? findIdentity(identityId) : undefined;
    if (!identity) return reply.code(400).send(wxError(40003, 'unknown identity'));
    const code = issueCode(
      identity,
      mobile.appId,
      scope.includes('snsapi_userinfo') ? 'snsapi_userinfo' : 'snsapi_base',
    );
    if (!code) return reply.code(429).send(wxError(45009, 'api freq out of limit'));
    return { code, state };
  });

  /** Checks a browser authorisation request as WeChat does before it shows anything. */
  const checkBrowserRequest = (flow: FlowName, field: (name: string) => string): Checked => {
    const spec = FLOWS[flow];
    const fields = {
      appid: field('appid'),
      redirect_uri: field('redirect_uri'),
      response_type: field('response_type'),
      scope: field('scope'),
      state: field('state'),
    };
    const refuse = (errcode: number, message: string): Checked => ({ ok: false, errcode, message });
    if (!fields.appid) return refuse(10012, 'appid 不能为空');
    const client = appById(fields.appid);
    if (!client || client.kind !== spec.kind) return refuse(40013, '这个 appid 不能用于此登录方式');
    if (!fields.redirect_uri) return refuse(10011, 'redirect_uri 不能为空');
    let redirect: URL;
    try {
      redirect = new URL(fields.redirect_uri);
    } catch {
      return refuse(10003, 'redirect_uri 不是有效的网址');
    }
    const allowed = options.redirectHosts().map((h) => h.toLowerCase());
    if (!['http:', 'https:'].includes(redirect.protocol) || !allowed.includes(redirect.host)) {
      return refuse(10003, 'redirect_uri 的域名与登记的回调域名不一致');
    }
    if (fields.response_type !== 'code') return refuse(10014, 'response_type 只能是 code');
    if (!fields.scope) return refuse(10010, 'scope 不能为空');
    if (!(spec.scopes as readonly string[]).includes(fields.scope)) {
      return refuse(10005, '此应用没有这个 scope 的权限');
    }
    if (!STATE.test(fields.state)) return refuse(10013, 'state 只能由字母和数字组成，最长 128 个字符');
    return {
      ok: true,
      request: { flow, app: client, redirect, scope: fields.scope, state: fields.state, fields },
    };
  };

  const sendPage = (reply: FastifyReply, status: number, html: string) => {
    const back = options
      .redirectHosts()
      .flatMap((h) => [`http://${h}`, `https://${h}`])
      .join(' ');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self' ${back}; ` +
          "frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html);
  };

  for (const flow of Object.keys(FLOWS) as FlowName[]) {
    app.get(FLOWS[flow].path, async (request, reply) => {
      const checked = checkBrowserRequest(flow, (name) => queryString(request, name));
      if (!checked.ok) return sendPage(reply, 400, errorPage(checked.errcode, checked.message));
      return sendPage(
        reply,
        200,
        consentPage({
          flow,
          appName,
          fields: checked.request.fields,
          scope: checked.request.scope,
          identities: TEST_IDENTITIES,
          answerPath: ANSWER_PATH,
        }),
      );
    });
  }

  // The user's answer on a page: checked again from scratch, then back to the application with
  // `code` and `state` (granted) or `state` alone (refused), as WeChat sends them.
  app.post(ANSWER_PATH, { bodyLimit: 8192 }, async (request, reply) => {
    if (options.limiter) {
      const verdict = await options.limiter.hit(`wx-authorize:${request.ip}`);
      if (!verdict.allowed) {
        return sendPage(
          reply.header('retry-after', String(verdict.retryAfterS)),
          429,
          errorPage(45009, '操作太频繁了，请稍后再试'),
        );
      }
    }
    const body = request.body;
    if (!(body instanceof Form)) return sendPage(reply, 415, errorPage(41001, '请求格式错误'));
    const field = (name: string) => body.get(name) ?? '';
    const flow = field('flow');
    if (!Object.hasOwn(FLOWS, flow)) return sendPage(reply, 400, errorPage(40001, '未知的登录方式'));
    const checked = checkBrowserRequest(flow as FlowName, field);
    if (!checked.ok) return sendPage(reply, 400, errorPage(checked.errcode, checked.message));
    const { redirect, state, app: client, scope } = checked.request;
    const answer = field('answer');
    // A return address that already carries a code or state (an earlier sign-in's, copied back; or one put there
    // to be passed on) would otherwise hand the application a stale or foreign code beside ours.
    for (const name of RETURN_PARAMS) redirect.searchParams.delete(name);
    if (answer === 'allow') {
      const identity = findIdentity(field('identity'));
      if (!identity) return sendPage(reply, 400, errorPage(40003, '请选择一个测试身份'));
      const code = issueCode(identity, client.appId, scope);
      if (!code) return sendPage(reply, 429, errorPage(45009, '操作太频繁了，请稍后再试'));
      redirect.searchParams.append('code', code);
    } else if (answer !== 'deny') {
      return sendPage(reply, 400, errorPage(40001, '请选择“允许”或“拒绝”'));
    }
    redirect.searchParams.append('state', state);
    return reply
      .code(302)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(redirect.href);
  });

  app.get('/sns/oauth2/access_token', async (request) => {
    const client = appById(queryString(request, 'appid'));
    if (!client) return wxError(40013, 'invalid appid');
    if (!sameSecret(queryString(request, 'secret'), client.appSecret))
      return wxError(40125, 'invalid appsecret');
    if (queryString(request, 'grant_type') !== 'authorization_code')
      return wxError(40002, 'invalid grant_type');
    const code = queryString(request, 'code');
    const pending = codes.get(code);
    // Another application's code is as unknown to this one as a made-up code.
    if (!pending || pending.expiresAt <= now() || pending.appId !== client.appId)
      return wxError(40029, 'invalid code');
    if (pending.used) return wxError(40163, 'code been used');
    // Kept (marked) until it expires, so a replay is told apart from a wrong code.
    pending.used = true;
    sweep();
    const accessToken = randomBytes(32).toString('base64url');
    const openid = openidOf(pending.appId, pending.identity);
    tokens.set(accessToken, {
      identity: pending.identity,
      openid,
      scope: pending.scope,
      expiresAt: now() + TOKEN_TTL_S * 1000,
    });
    return {
      access_token: accessToken,
      expires_in: TOKEN_TTL_S,
      refresh_token: randomBytes(32).toString('base64url'),
      openid,
      scope: pending.scope,
      unionid: unionidOf(pending.identity),
    };
  });

  app.get('/sns/userinfo', async (request) => {
    const issued = tokens.get(queryString(request, 'access_token'));
    if (!issued) return wxError(40001, 'invalid credential, access_token is invalid or not latest');
    if (issued.expiresAt <= now()) return wxError(42001, 'access_token expired');
    if (queryString(request, 'openid') !== issued.openid) return wxError(40003, 'invalid openid');
    if (issued.scope === 'snsapi_base') return wxError(48001, 'api unauthorized');
    const { nickname, headimgurl } = describe(issued.identity);
    return {
      openid: issued.openid,
      nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl,
      privilege: [],
      unionid: unionidOf(issued.identity),
    };
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'wechat stand-in failed');
    return reply.code(status).send(wxError(-1, status === 500 ? 'system error' : error.message));
  });
};
