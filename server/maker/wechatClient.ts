// The maker's side of WeChat sign-in: code → access token → user info. One attempt each:
// a code is single-use, so a retried exchange could only fail.

export type WechatLogin =
  | { ok: true; openid: string; unionid?: string; nickname: string; headimgurl: string }
  | { ok: false; reason: 'refused' | 'unavailable' };

export interface WechatClientOptions {
  baseUrl: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
}

class Unavailable extends Error {}

async function getJson(url: string, timeoutMs: number): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    // The error text would carry the address, and with it the secret or the token.
    throw new Unavailable('WeChat API unreachable');
  }
  if (!response.ok) throw new Unavailable(`WeChat API answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Unavailable('WeChat API answered no JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Unavailable('bad WeChat reply');
  return body as Record<string, unknown>;
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

/** Outside data goes into our database and onto the app's screens: keep it short and printable. */
function cleanNickname(value: unknown): string {
  const name =
    typeof value === 'string' ? [...value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim()].slice(0, 32).join('') : '';
  return name || '微信用户';
}

function cleanAvatar(value: unknown): string {
  if (typeof value !== 'string' || value.length > 1024) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function refusedOrBusy(reply: Record<string, unknown>): WechatLogin | undefined {
  if (reply.errcode === undefined || reply.errcode === 0) return undefined;
  // -1 is WeChat's "system busy"; everything else refuses this code or token.
  return { ok: false, reason: reply.errcode === -1 ? 'unavailable' : 'refused' };
}

export async function signInWithWechat(options: WechatClientOptions, code: string): Promise<WechatLogin> {
  const timeoutMs = options.timeoutMs ?? 5000;
  try {
    const tokenUrl = new URL(`${options.baseUrl}/sns/oauth2/access_token`);
    tokenUrl.search = new URLSearchParams({
      appid: options.appId,
      secret: options.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const token = await getJson(tokenUrl.href, timeoutMs);
    const tokenError = refusedOrBusy(token);
    if (tokenError) return tokenError;
    const accessToken = text(token.access_token, 512);
    const openid = text(token.openid, 128);
    if (!accessToken || !openid) return { ok: false, reason: 'unavailable' };

    const infoUrl = new URL(`${options.baseUrl}/sns/userinfo`);
    infoUrl.search = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' }).toString();
    const info = await getJson(infoUrl.href, timeoutMs);
    const infoError = refusedOrBusy(info);
    if (infoError) return infoError;
    const unionid = text(info.unionid, 128) ?? text(token.unionid, 128);
    return {
      ok: true,
      openid,
      ...(unionid ? { unionid } : {}),
      nickname: cleanNickname(info.nickname),
      headimgurl: cleanAvatar(info.headimgurl),
    };
  } catch (error) {
    if (error instanceof Unavailable) return { ok: false, reason: 'unavailable' };
    throw error;
  }
}
