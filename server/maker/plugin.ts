// The maker's server: account (WeChat sign-in, user info, deletion) and the speech token, as
// multipart form posts answered with the envelope {code, message, data, time}.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FastPath } from '../http/fastPath';
import { Form, FormError, bodyParser } from '../http/form';
import { PLAIN_MULTIPART_TYPE, boundaryOf, parseMultipart } from '../http/multipart';
import type { RateLimiter } from '../http/rateLimit';
import type { Store } from '../store/store';
import { SpeechTokenUnavailable, type SpeechTokenSource } from './speechToken';
import { UserStore, type UserRecord } from './userStore';
import { signInWithWechat } from './wechatClient';

/** The mobile app (SDK), the official account (inside WeChat's browser), the website app (QR). */
export type WxAppKind = 'mobile' | 'mp' | 'web';

export interface WxCredentials {
  appId: string;
  appSecret: string;
}

export interface MakerOptions {
  /** Where users and sign-ins are kept; its owner closes it. */
  store: Store;
  wechat: {
    baseUrl: () => string;
    /** The applications sign-in is open for; one left out refuses its codes. */
    apps: Partial<Record<WxAppKind, WxCredentials>>;
  };
  speechTokens: SpeechTokenSource;
  /** Applied to sign-in and token requests. */
  limiter?: RateLimiter;
  /** Where user_getInfo is also answered ahead of Fastify. */
  fastPath?: FastPath;
}

export const MAKER_PREFIX = '/8887/Weixin';
const BODY_LIMIT = 16 * 1024;
/** wx_getInfo's "wxApp" field: which application issued the code; absent, the mobile app. */
const WX_APP_FIELD: Record<string, WxAppKind> = { '': 'mobile', mp: 'mp', web: 'web' };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

let lastSecond = NaN;
let lastText = '';

/** Local time as "yyyy-MM-dd HH:mm:ss"; written once a second, however many replies carry it. */
function timeText(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== lastSecond) {
    const date = new Date(now);
    lastText =
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
    lastSecond = second;
  }
  return lastText;
}

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
  time: string;
}

export function envelope(code: number, message: string, data: unknown = null): Envelope {
  return { code, message, data, time: timeText() };
}

const ok = (data: unknown = null) => envelope(200, '操作成功', data);
const REFUSED = {
  noCode: () => envelope(400, '缺少授权码'),
  noSuchApp: () => envelope(400, '不支持这种登录方式'),
  notSignedIn: () => envelope(401, '未登录'),
  wxRefused: () => envelope(401, '微信授权失败，请重新登录'),
  noUser: () => envelope(404, '用户不存在或已注销'),
  tooMany: () => envelope(429, '请求过于频繁，请稍后再试'),
  wxDown: () => envelope(502, '微信服务暂时不可用，请稍后再试'),
  speechDown: () => envelope(503, '语音服务暂时不可用，请稍后再试'),
};

const MALFORMED: Record<number, string> = {
  400: '请求格式错误',
  408: '请求超时',
  413: '请求内容过大',
  415: '请求类型不支持，请使用 multipart/form-data',
  431: '请求头过大',
};

export const makerPlugin: FastifyPluginAsync<MakerOptions> = async (app, options) => {
  const users = new UserStore(options.store);

  const readForm = (body: Buffer, contentType: string | undefined) =>
    parseMultipart(body, boundaryOf(contentType));
  // Only multipart forms: without this a JSON body would reach the handlers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    bodyParser(readForm),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info(
        { reason: error instanceof FormError ? error.message : error.code },
        'malformed maker request',
      );
      return reply.code(status).send(envelope(status, MALFORMED[status] ?? '请求格式错误'));
    }
    request.log.error({ err: error }, 'maker request failed');
    return reply.code(500).send(envelope(500, '服务器内部错误'));
  });

  const formOf = (request: FastifyRequest): Form => {
    if (!(request.body instanceof Form)) throw new FormError(415, 'not a multipart form');
    return request.body;
  };

  /** A refused request is still HTTP 200: the app reads the envelope's code. */
  const limited = async (request: FastifyRequest, reply: FastifyReply, group: string): Promise<boolean> => {
    if (!options.limiter) return false;
    const verdict = await options.limiter.hit(`${group}:${request.ip}`);
    if (verdict.allowed) return false;
    void reply.header('retry-after', String(verdict.retryAfterS)).send(REFUSED.tooMany());
    return true;
  };

  const route = { bodyLimit: BODY_LIMIT };

  app.post(`${MAKER_PREFIX}/wx_getInfo`, route, async (request, reply) => {
    const form = formOf(request);
    if (await limited(request, reply, 'signin')) return reply;
    const code = form.get('code')?.trim();
    if (!code) return REFUSED.noCode();
    if (code.length > 256) return REFUSED.wxRefused();
    const kind = Object.hasOwn(WX_APP_FIELD, form.get('wxApp') ?? '')
      ? WX_APP_FIELD[form.get('wxApp') ?? '']
      : undefined;
    const client = kind && options.wechat.apps[kind];
    if (!client) return REFUSED.noSuchApp();
    const login = await signInWithWechat({ ...client, baseUrl: options.wechat.baseUrl() }, code);
    if (!login.ok) {
      request.log.info({ reason: login.reason, app: kind }, 'WeChat sign-in failed');
      return login.reason === 'refused' ? REFUSED.wxRefused() : REFUSED.wxDown();
    }
    const userUUID = await users.signIn(
      { appId: client.appId, openid: login.openid, unionid: login.unionid },
      login.nickname,
      login.headimgurl,
    );
    return ok({ nickname: login.nickname, headimgurl: login.headimgurl, userUUID });
  });

  // The app asks for its user at every start: the one route also answered by the fast path.
  // A user held in memory is answered at once, with no promise on the way.
  const userInfo = (form: Form): Envelope | Promise<Envelope> => {
    const userUUID = form.get('userUUID');
    if (!userUUID) return REFUSED.notSignedIn();
    const reply = (user: UserRecord | undefined) =>
      user ? ok({ nickname: user.nickname, headimgurl: user.headimgurl, userUUID }) : REFUSED.noUser();
    const user = users.find(userUUID);
    return user instanceof Promise ? user.then(reply) : reply(user);
  };
  app.post(`${MAKER_PREFIX}/user_getInfo`, route, async (request) => userInfo(formOf(request)));
  if (options.fastPath) {
    options.fastPath.post(`${MAKER_PREFIX}/user_getInfo`, {
      contentType: PLAIN_MULTIPART_TYPE,
      bodyLimit: BODY_LIMIT,
      read: readForm,
      answer: userInfo,
    });
    app.addHook('preParsing', options.fastPath.replay);
  }

  app.post(`${MAKER_PREFIX}/delete_user`, route, async (request) => {
    const userUUID = formOf(request).get('userUUID');
    if (!userUUID) return REFUSED.notSignedIn();
    return (await users.delete(userUUID)) ? ok() : REFUSED.noUser();
  });

  app.post(`${MAKER_PREFIX}/getBaiduAuthToken`, route, async (request, reply) => {
    formOf(request);
    if (await limited(request, reply, 'token')) return reply;
    try {
      return ok(await options.speechTokens.current());
    } catch (error) {
      if (!(error instanceof SpeechTokenUnavailable)) throw error;
      request.log.warn({ reason: error.message }, 'no speech token to hand out');
      return REFUSED.speechDown();
    }
  });
};
