// The session: WeChat sign-in, the start-up restore and the reset. It keeps the signed-in user in
// the settings ("userUUID", "nickname", "headimgurl"), in GlobalUtils.userUUID and in `Loginer`.
import type { UserGetinfoEntity } from '../../bean/userGetinfoEntity';
import { platform } from '../../platform';
import type { WxAuthResponse } from '../../platform/wechat';
import { stores } from '../../provider';
import { GUEST_NAME } from '../../provider/loginer';
import { DataUtils } from '../../utils/data_utils';
import { GlobalUtils } from '../../utils/globalData';
import { describe, log } from '../../utils/log';
import { RANDOM_ALPHABET } from '../../utils/math';
import { overlay } from '../../utils/overlay';
import { SessionKeys } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { whenHomeShown } from './homeShown';

export const WX_SCOPE = 'snsapi_userinfo';
export const LOGIN_FAILED_TEXT = '登录失败，请稍后重启再试。';
export const LOGIN_CANCELLED_TEXT = '已取消登录';
/** WeChat's answers of a user who went back or refused. */
const WX_ERR_USER_CANCEL = -2;
const WX_ERR_AUTH_DENIED = -4;

/**
 * A fresh state per authorisation request. WeChat hands it back unchanged, so a response that does
 * not carry it was not asked for by this request (a stale sheet, or another app's forged answer).
 * It must be unguessable, hence the system's cryptographic generator rather than Math.random.
 */
export function newAuthState(length = 32): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let state = '';
  // 62 letters: taking the byte modulo 62 would favour the first 8, so bytes from 248 up are redrawn.
  for (let i = 0; i < length; i++) {
    let b = bytes[i];
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0];
    state += RANDOM_ALPHABET[b % RANDOM_ALPHABET.length];
  }
  return state;
}

/**
 * Starts a WeChat sign-in and resolves once the authorisation request is on its way; the rest
 * (the user's answer, the code exchange, storing the user) follows when WeChat answers, and
 * `onSignedIn` is called once the user is stored.
 */
export async function _toWxLogin(
  onSignedIn: () => void = () => undefined,
  noticeAfterReturn?: string,
): Promise<void> {
  const wechat = platform().wechat;
  // The web build leaves the page for WeChat and comes back as a new one: the callback is gone
  // then, so its notice waits in the tab's session storage.
  keepNoticeForReturn(noticeAfterReturn);
  const state = newAuthState();
  // Subscribed before the request is sent, so an SDK that answers at once is not missed.
  const unsubscribe = wechat.onAuthResponse((response) => {
    if (response.state !== state) {
      log('WeChat auth response for another request ignored');
      return;
    }
    unsubscribe();
    void handleAuthResponse(response).then((signedIn) => {
      if (signedIn) onSignedIn();
    });
  });
  try {
    await wechat.sendAuth({ scope: WX_SCOPE, state });
  } catch (e) {
    // The result of sending is not used: without a response nothing happens.
    log(`sendAuth failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Finishes a sign-in whose answer reached this start rather than the request that asked for it: the
 * web build comes back from WeChat's authorisation as a new page, and the SDK hands the answer from
 * the address (already checked against its request) to the first subscriber. Called once at start.
 */
export function resumeWxLogin(): void {
  let taken = false;
  const unsubscribe = platform().wechat.onAuthResponse((response) => {
    if (!response.resumed || taken) return;
    taken = true;
    // Not from inside the call that subscribed: an SDK may answer at once.
    queueMicrotask(() => unsubscribe());
    const notice = takeNoticeAfterReturn();
    // Said once the composition screen is up: over the splash it would not be read.
    void handleAuthResponse(response, (text) => whenHomeShown(() => overlay.toast(text))).then((signedIn) => {
      if (signedIn && notice) whenHomeShown(() => overlay.toast(notice));
    });
  });
}

const NOTICE_KEY = 'sonoria.signInNotice';

function keepNoticeForReturn(notice: string | undefined): void {
  if (typeof sessionStorage === 'undefined') return;
  try {
    if (notice) sessionStorage.setItem(NOTICE_KEY, notice);
    else sessionStorage.removeItem(NOTICE_KEY);
  } catch (e) {
    log(`sign-in notice not kept: ${describe(e)}`);
  }
}

function takeNoticeAfterReturn(): string | undefined {
  if (typeof sessionStorage === 'undefined') return undefined;
  try {
    const notice = sessionStorage.getItem(NOTICE_KEY) ?? undefined;
    sessionStorage.removeItem(NOTICE_KEY);
    return notice;
  } catch {
    return undefined;
  }
}

/** True when the user was signed in. `tell` shows what the user is told on the way. */
async function handleAuthResponse(
  response: WxAuthResponse,
  tell: (text: string) => void = (text) => overlay.toast(text),
): Promise<boolean> {
  if (response.errCode === WX_ERR_USER_CANCEL || response.errCode === WX_ERR_AUTH_DENIED) {
    tell(LOGIN_CANCELLED_TEXT);
    return false;
  }
  if (response.errCode !== 0) return false;
  let reply: UserGetinfoEntity | undefined;
  try {
    // "wxApp" names the web build's application that issued the code; absent, the mobile app.
    reply = await DataUtils.wxLogin({ code: response.code, wxApp: response.wxApp });
  } catch (e) {
    // No reply at all (no network): silent, the session is unchanged.
    log(`wxLogin failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  if (!reply || reply.code !== 200) {
    tell(LOGIN_FAILED_TEXT);
    return false;
  }
  return setLoginInfoByWXLogin(reply);
}

/**
 * Keeps a successful sign-in in the settings, the global user id and the session store. False
 * when the reply holds no user (nothing is stored then).
 */
export function setLoginInfoByWXLogin(reply: UserGetinfoEntity): boolean {
  const user = reply.data;
  if (!user) return false;
  const s = sp();
  void s.putString(SessionKeys.nickname, user.nickname);
  void s.putString(SessionKeys.headimgurl, user.headimgurl);
  void s.putString(SessionKeys.userUUID, user.userUUID);
  GlobalUtils.instance.userUUID = user.userUUID;
  stores().loginer.set({
    headImageUrl: user.headimgurl,
    nickName: user.nickname ?? GUEST_NAME,
    userId: user.userUUID,
  });
  return true;
}

/**
 * The start-up restore: the stored user id at once, the name and avatar when the server answers.
 * Start-up does not wait for it; the promise (which never rejects) settles with the refresh. A
 * failed refresh leaves the session restoring (id set, no avatar).
 */
export function initUserInfo(): Promise<void> {
  const userUUID = sp().getString(SessionKeys.userUUID);
  if (userUUID === undefined) return Promise.resolve();
  GlobalUtils.instance.userUUID = userUUID;
  const loginer = stores().loginer;
  loginer.set({ userId: userUUID });
  return DataUtils.getUserInfo().then(
    (reply) => {
      if (reply.code !== 200 || !reply.data) {
        log(`getUserInfo answered ${String(reply.code)}`);
        return;
      }
      // A logout (or another sign-in) while the request ran makes this answer stale.
      if (GlobalUtils.instance.userUUID !== userUUID) return;
      loginer.set({ nickName: reply.data.nickname ?? GUEST_NAME, headImageUrl: reply.data.headimgurl });
    },
    (e: unknown) => log(`getUserInfo failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

/** Logout and account deletion: back to the guest, with nothing stored and no user id sent. */
export function resetSession(): void {
  stores().loginer.set({ headImageUrl: undefined, nickName: GUEST_NAME, userId: undefined });
  const s = sp();
  void s.putString(SessionKeys.userUUID, undefined);
  void s.putString(SessionKeys.headimgurl, undefined);
  void s.putString(SessionKeys.nickname, undefined);
  GlobalUtils.instance.userUUID = undefined;
}
