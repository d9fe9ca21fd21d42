// Stand-in of the WeChat open platform's mobile-app sign-in, kept in memory: authorisation codes
// (single use, 10 minutes) and access tokens (2 hours) for a few test identities.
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

export interface WechatOptions {
  appId: string;
  appSecret: string;
  /** Base address clients use for this process (for avatar links). */
  baseUrl: () => string;
  /** Applied to the authorisation endpoint. */
  limiter?: RateLimiter;
  now?: () => number;
}

const CODE_TTL_MS = 10 * 60 * 1000;
const TOKEN_TTL_S = 7200;
const MAX_PENDING = 10_000;
const SCOPES = new Set(['snsapi_userinfo', 'snsapi_base']);

interface PendingCode {
  identity: TestIdentity;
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

export const wechatPlugin: FastifyPluginAsync<WechatOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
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
      const verdict = options.limiter.hit(`wx-authorize:${request.ip}`);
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
    const field = (name: string): unknown =>
      body instanceof Form ? body.get(name) : (body as Record<string, unknown>)[name];
    const appid = field('appid');
    const scope = field('scope');
    const state = field('state') ?? '';
    const identityId = field('identity') ?? TEST_IDENTITIES[0].id;
    if (typeof appid !== 'string' || appid !== options.appId) {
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
    sweep();
    if (codes.size >= MAX_PENDING) {
      return reply.code(429).send(wxError(45009, 'api freq out of limit'));
    }
    const code = randomBytes(16).toString('hex');
    codes.set(code, {
      identity,
      scope: scope.includes('snsapi_userinfo') ? 'snsapi_userinfo' : 'snsapi_base',
      expiresAt: now() + CODE_TTL_MS,
      used: false,
    });
    return { code, state };
  });

  app.get('/sns/oauth2/access_token', async (request) => {
    if (queryString(request, 'appid') !== options.appId) return wxError(40013, 'invalid appid');
    if (!sameSecret(queryString(request, 'secret'), options.appSecret))
      return wxError(40125, 'invalid appsecret');
    if (queryString(request, 'grant_type') !== 'authorization_code')
      return wxError(40002, 'invalid grant_type');
    const code = queryString(request, 'code');
    const pending = codes.get(code);
    if (!pending || pending.expiresAt <= now()) return wxError(40029, 'invalid code');
    if (pending.used) return wxError(40163, 'code been used');
    // Kept (marked) until it expires, so a replay is told apart from a wrong code.
    pending.used = true;
    sweep();
    const accessToken = randomBytes(32).toString('base64url');
    const openid = openidOf(options.appId, pending.identity);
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
    if (issued.scope !== 'snsapi_userinfo') return wxError(48001, 'api unauthorized');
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
