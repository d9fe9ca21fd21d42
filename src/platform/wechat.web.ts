// The web build's WeChat. A page cannot reach the WeChat app's SDK; what WeChat offers a page is its
// authorisation redirect: the official account's page inside WeChat's own browser, the website app's
// QR page in other browsers on a computer, and nothing on other phones (a notice says so). The
// answer comes back in the address of a newly loaded page, where start-up picks it up.
import { config } from '../config';
import type { Clipboard } from './clipboard';
import type { WeChatSdk, WxAuthResponse } from './wechat';
import { showOpenInWeChatNotice, showWeChatUnreachableNotice } from './wechatNotice.web';

export const WX_ERR_OK = 0;
export const WX_ERR_AUTH_DENIED = -4;
/** An answer this page did not ask for (a forged or stale return): refused, and not the user's doing. */
export const WX_ERR_NOT_ASKED = -1;

/** The request on its way, kept for the page that comes back: its state and the application asked. */
export interface PendingAuth {
  state: string;
  wxApp: 'mp' | 'web';
}

const PENDING_KEY = 'sonoria.wxAuthPending';

export type BrowserKind = 'wechat' | 'desktop' | 'phone';

/** Where the page runs, from the user agent: WeChat's browser, a computer, or another handheld. */
export function browserKind(userAgent: string): BrowserKind {
  if (/MicroMessenger/i.test(userAgent)) return 'wechat';
  if (/Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent)) return 'phone';
  return 'desktop';
}

/** The authorisation address for this browser, with the application it asks. */
export function authorizeUrl(
  kind: 'wechat' | 'desktop',
  request: { scope: string; state: string; redirectUri: string },
): { url: string; wxApp: PendingAuth['wxApp'] } {
  const inWeChat = kind === 'wechat';
  const base = inWeChat
    ? config.wxOauth2Url || `${config.makerBaseUrl}/connect/oauth2/authorize`
    : config.wxQrconnectUrl || `${config.makerBaseUrl}/connect/qrconnect`;
  // WeChat reads the fields in this order; the website app knows only the QR scope.
  const query = new URLSearchParams({
    appid: inWeChat ? config.wxMpAppId : config.wxWebAppId,
    redirect_uri: request.redirectUri,
    response_type: 'code',
    scope: inWeChat ? request.scope : 'snsapi_login',
    state: request.state,
  });
  return { url: `${base}?${query.toString()}#wechat_redirect`, wxApp: inWeChat ? 'mp' : 'web' };
}

/**
 * The answer an address carries back from the authorisation ("code" and "state", or "state" alone
 * when the user refused), and the address without them. A state other than the pending request's
 * is a forged or stale return, refused as well, but not reported as the user's refusal. Undefined:
 * the address has no answer.
 */
export function readAuthReturn(
  href: string,
  pending: PendingAuth | undefined,
): { response: WxAuthResponse; cleanHref: string } | undefined {
  const url = new URL(href);
  const params = url.searchParams;
  if (!params.has('code') && !params.has('state')) return undefined;
  const code = params.get('code') ?? '';
  const state = params.get('state') ?? '';
  params.delete('code');
  params.delete('state');
  const ours = pending !== undefined && state !== '' && state === pending.state;
  const response: WxAuthResponse =
    ours && code !== ''
      ? { errCode: WX_ERR_OK, code, state, wxApp: pending.wxApp, resumed: true }
      : { errCode: ours ? WX_ERR_AUTH_DENIED : WX_ERR_NOT_ASKED, state, resumed: true };
  return { response, cleanHref: url.href };
}

function takePending(): PendingAuth | undefined {
  try {
    const raw = sessionStorage.getItem(PENDING_KEY);
    sessionStorage.removeItem(PENDING_KEY);
    const value = raw === null ? undefined : (JSON.parse(raw) as Partial<PendingAuth>);
    if (typeof value?.state === 'string' && (value.wxApp === 'mp' || value.wxApp === 'web')) {
      return { state: value.state, wxApp: value.wxApp };
    }
  } catch {
    // no session storage, or not ours: no request is pending
  }
  return undefined;
}

/** The page's address without a fragment: where WeChat sends the browser back. */
function returnAddress(): string {
  return `${location.origin}${location.pathname}${location.search}`;
}

export interface WebWeChatOptions {
  clipboard: Clipboard;
  /** Runs just before the page is left for the authorisation page. */
  beforeLeave?: () => void;
}

export function createWebWeChat(options: WebWeChatOptions): WeChatSdk {
  const handlers = new Set<(response: WxAuthResponse) => void>();
  // The answer in this page's address, held for the first subscriber (the sign-in once started).
  let held: WxAuthResponse | undefined;

  if (typeof location !== 'undefined' && typeof history !== 'undefined') {
    const back = readAuthReturn(location.href, takePending());
    if (back) {
      // A code must not stay in the address: not in history, a bookmark or a copied link.
      history.replaceState(history.state, '', back.cleanHref);
      held = back.response;
    }
  }

  return {
    async register() {
      // The web build signs in with the official account and the website app of the build settings.
      return true;
    },
    async sendAuth({ scope, state }) {
      if (typeof location === 'undefined') return false;
      const kind = browserKind(navigator.userAgent);
      if (kind === 'phone') {
        showOpenInWeChatNotice(location.href, options.clipboard);
        return false;
      }
      // Leaving for an address the browser cannot load would strand the user on its error page.
      if (navigator.onLine === false) {
        showWeChatUnreachableNotice();
        return false;
      }
      const { url, wxApp } = authorizeUrl(kind, { scope, state, redirectUri: returnAddress() });
      try {
        sessionStorage.setItem(PENDING_KEY, JSON.stringify({ state, wxApp } satisfies PendingAuth));
      } catch {
        // Without it the answer could not be told from a forged one.
        return false;
      }
      options.beforeLeave?.();
      location.assign(url);
      return true;
    },
    onAuthResponse(handler) {
      const entry = (r: WxAuthResponse) => handler(r);
      handlers.add(entry);
      if (held) {
        const response = held;
        held = undefined;
        queueMicrotask(() => {
          if (handlers.has(entry)) entry(response);
        });
      }
      return () => void handlers.delete(entry);
    },
  };
}
