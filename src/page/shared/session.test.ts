/*
 * Runs the sign-in, restore and reset functions against a test server, with WeChat replaced by an
 * object the tests answer through. A typical test boots an app, starts a request with _toWxLogin,
 * emits an answer that carries the request's state, and polls the stores because the exchange with
 * the server goes on after the emit. The server and its request log are shared, and the log is
 * emptied before each test; each boot gets its own WeChat object. Since a request that must not
 * happen cannot be waited for, several tests make another request first and count afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { overrideConfig } from '../../../tests/support/config';
import type { WeChatSdk, WxAuthResponse } from '../../platform/wechat';
import { GUEST_NAME } from '../../provider/loginer';
import { bootNodeApp, type BootedApp } from '../../../tests/support/boot';
import { DataUtils } from '../../utils/data_utils';
import { GlobalUtils } from '../../utils/globalData';
import { setLogSink } from '../../utils/log';
import { setOverlayHost } from '../../utils/overlay';
import { SessionKeys } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { markHomeShown } from './homeShown';
import { json, startTestHttpServer } from '../../../tests/support/httpServer';
import { browserCode } from '../../../tests/support/serverClient';
import { startServices, type Services } from '../../../tests/support/services';
import {
  _toWxLogin,
  initUserInfo,
  LOGIN_FAILED_TEXT,
  resetSession,
  resumeWxLogin,
  WX_SCOPE,
} from './session';

/** The WeChat app as the tests drive it: the user's answer is a real code from the stand-in. */
interface TestWeChat extends WeChatSdk {
  requests: { scope: string; state: string }[];
  emit(response: WxAuthResponse): void;
  /** A code from the stand-in for `identity`, with `state` handed through it. */
  codeFor(identity: string, state: string): Promise<{ code: string; state: string }>;
  /** The user picks `identity` and presses "允许" for the last request. */
  approve(identity: string): Promise<void>;
}

function standInWeChat(origin: () => string): TestWeChat {
  const handlers = new Set<(r: WxAuthResponse) => void>();
  const w: TestWeChat = {
    requests: [],
    register: async () => true,
    // Just records the request; no answer comes until a test emits one, which lets the test choose
    // the moment, the state and the error code.
    async sendAuth(o) {
      w.requests.push(o);
      return true;
    },
    onAuthResponse(handler) {
      // Wrapped anew at each subscription: the same function subscribed twice makes two entries,
      // and each unsubscribe removes its own.
      const entry = (r: WxAuthResponse) => handler(r);
      handlers.add(entry);
      return () => void handlers.delete(entry);
    },
    emit(r) {
      // Goes over a copy, because a handler may unsubscribe or subscribe while it is being called,
      // and a Set also visits entries added during its iteration.
      for (const h of [...handlers]) h(r);
    },
    async codeFor(identity, state) {
      const res = await fetch(`${origin()}/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: config.wxAppId, scope: WX_SCOPE, state, identity }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { code: string; state: string };
    },
    async approve(identity) {
      const last = w.requests.at(-1)!;
      const answer = await w.codeFor(identity, last.state);
      w.emit({ errCode: 0, code: answer.code, state: answer.state });
    },
  };
  return w;
}

let services: Services;
let origin = '';
/** Paths of the maker's endpoints the server received, in order. */
const received = () => services.requests.filter((p) => p.startsWith('/8887/'));

beforeAll(async () => {
  services = await startServices({ withoutSpeech: true });
  origin = services.baseUrl;
});

afterAll(() => services.close());

let wechat: TestWeChat;
let toasts: string[];
let logLines: string[];

/**
 * Also replaces wechat, so after a restart the handlers and recorded requests of the earlier run
 * are out of reach of emit.
 */
async function boot(root?: string): Promise<BootedApp> {
  wechat = standInWeChat(() => origin);
  return bootNodeApp({ root, platform: { wechat } });
}

/** A restart on the same storage: settings reach storage, then the app boots again. */
async function restart(app: BootedApp): Promise<BootedApp> {
  await sp().flush();
  return boot(app.root);
}

beforeEach(() => {
  toasts = [];
  logLines = [];
  services.requests.length = 0;
  setOverlayHost({ setIndicator: () => undefined, toast: (text) => toasts.push(text) });
  // Vitest takes a function returned from beforeEach as clean-up and runs it after the test, so
  // what setLogSink returns is handed on.
  return setLogSink((line) => logLines.push(line));
});

const calls = (endpoint: string) => received().filter((p) => p.endsWith(endpoint)).length;

async function signIn(app: BootedApp, identity = 'ajie'): Promise<void> {
  await _toWxLogin();
  await wechat.approve(identity);
  // The emit does not wait for the server, so the avatar is polled for. It must be unset
  // beforehand, or the poll would be met by the old value.
  await expect.poll(() => app.stores.loginer.headImageUrl).toBeDefined();
}

describe('start-up restore', () => {
  it('a first start is signed out and asks the server nothing', async () => {
    const app = await boot();
    await initUserInfo();
    const l = app.stores.loginer;
    expect([l.nickName, l.userId, l.headImageUrl]).toEqual([GUEST_NAME, undefined, undefined]);
    expect(GlobalUtils.instance.userUUID).toBeUndefined();
    // Another request goes through the same log, so an early one would show before it.
    await DataUtils.baiduRadioToken().catch(() => undefined);
    expect(calls('user_getInfo')).toBe(0);
  });

  it('a restart restores the user id before any reply and the name and avatar only with it', async () => {
    const first = await boot();
    await signIn(first);
    const userUUID = sp().getString(SessionKeys.userUUID)!;

    const app = await restart(first);
    // Not awaited yet: the checks below look at the state after the synchronous part and before
    // the server's reply.
    const refreshed = initUserInfo();
    const l = app.stores.loginer;
    // Restoring: the id is there at once, the personal centre still sees a guest.
    expect(l.userId).toBe(userUUID);
    expect(GlobalUtils.instance.userUUID).toBe(userUUID);
    expect(l.nickName).toBe(GUEST_NAME);
    expect(l.headImageUrl).toBeUndefined();
    await refreshed;
    expect(l.nickName).toBe('阿杰水果铺');
    expect(l.headImageUrl).toBe(`${origin}/wechat/avatars/ajie.svg`);
    expect(calls('user_getInfo')).toBe(1);
  });

  it.each([
    ['the server no longer knows the user', 'answered 404'],
    ['the server cannot be reached', 'getUserInfo failed'],
  ])('stays restoring when %s', async (situation, logged) => {
    const first = await boot();
    await signIn(first);
    const userUUID = sp().getString(SessionKeys.userUUID)!;
    // The wording of the table's first column picks the cause: the server's record is deleted
    // while the stored id stays, or the app is pointed at an address expected not to answer.
    if (situation.includes('no longer')) expect((await DataUtils.selfDelete()).code).toBe(200);
    else overrideConfig({ makerBaseUrl: 'http://127.0.0.1:9' });
    // The changed base URL would outlast this test, so the finally block puts the shared server
    // back even when a check fails.
    try {
      const app = await restart(first);
      await initUserInfo();
      const l = app.stores.loginer;
      // The id survives the failed refresh while name and avatar stay a guest's; the user is told
      // nothing, and the log names the cause.
      expect([l.userId, l.nickName, l.headImageUrl]).toEqual([userUUID, GUEST_NAME, undefined]);
      expect(logLines.some((line) => line.includes(logged))).toBe(true);
      expect(toasts).toEqual([]);
    } finally {
      overrideConfig({ makerBaseUrl: origin });
    }
  });

  it('a logout while the refresh runs is not undone by its late reply', async () => {
    const first = await boot();
    await signIn(first);
    const app = await restart(first);
    const refreshed = initUserInfo();
    // Called while the refresh is still pending; a reply applied without regard to this would
    // write the name and avatar into a session already closed.
    resetSession();
    await refreshed;
    const l = app.stores.loginer;
    expect([l.userId, l.nickName, l.headImageUrl]).toEqual([undefined, GUEST_NAME, undefined]);
  });
});

describe('sign-in', () => {
  it('asks WeChat with the user-info scope and a fresh unguessable state each time', async () => {
    await boot();
    await _toWxLogin();
    await _toWxLogin();
    expect(wechat.requests.map((r) => r.scope)).toEqual([WX_SCOPE, WX_SCOPE]);
    const [a, b] = wechat.requests.map((r) => r.state);
    expect(a).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(b).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(a).not.toBe(b);
  });

  it('stores the three keys and sets both user ids from the reply', async () => {
    const app = await boot();
    await signIn(app, 'linxiaoxi');
    const s = sp();
    const userUUID = s.getString(SessionKeys.userUUID);
    expect(userUUID).toMatch(/\S/);
    expect(s.getString(SessionKeys.nickname)).toBe('林小溪');
    expect(s.getString(SessionKeys.headimgurl)).toBe(`${origin}/wechat/avatars/linxiaoxi.svg`);
    const l = app.stores.loginer;
    expect([l.nickName, l.headImageUrl, l.userId]).toEqual([
      '林小溪',
      `${origin}/wechat/avatars/linxiaoxi.svg`,
      userUUID,
    ]);
    // The id is held in three places, the settings, the store and GlobalUtils, and they must
    // agree.
    expect(GlobalUtils.instance.userUUID).toBe(userUUID);
    // The server knows the user by that id.
    expect((await DataUtils.getUserInfo()).data?.nickname).toBe('林小溪');
    expect(toasts).toEqual([]);
  });

  it('takes only the response that carries its own state back', async () => {
    const app = await boot();
    await _toWxLogin();
    // A genuine code, so that only the state can be the reason it is not taken; the second emit
    // covers an answer with no state at all.
    const forged = await wechat.codeFor('zhoujimian', 'not-this-request');
    wechat.emit({ errCode: 0, code: forged.code, state: forged.state });
    wechat.emit({ errCode: 0, code: forged.code, state: undefined });
    expect(app.stores.loginer.userId).toBeUndefined();
    // Still listening: the real answer signs in, as the identity the user chose.
    await wechat.approve('qingtian');
    await expect.poll(() => app.stores.loginer.nickName).toBe('晴天小卖部');
    // The forged answers would have added to this count had either reached the server.
    expect(calls('wx_getInfo')).toBe(1);
  });

  it.each([
    ['refused', -4],
    ['went back', -2],
  ])('a user who %s is told the sign-in was cancelled, and nothing changes', async (_how, errCode) => {
    const app = await boot();
    await _toWxLogin();
    const { state } = wechat.requests[0];
    wechat.emit({ errCode, state });
    // The answer ended that request: its state is no longer listened for.
    const late = await wechat.codeFor('ajie', state);
    // A good code with the right state, sent after the refusal: it would sign ajie in if the
    // request were still open.
    wechat.emit({ errCode: 0, code: late.code, state });
    // A later sign-in goes through; had the refused one asked the server, it would show first.
    await signIn(app, 'linxiaoxi');
    // One exchange, the later sign-in's, and one toast in all: the late answer was dropped without
    // a word.
    expect(calls('wx_getInfo')).toBe(1);
    expect(app.stores.loginer.nickName).toBe('林小溪');
    expect(toasts).toEqual(['已取消登录']);
  });

  it('a code the server refuses shows the failure toast and leaves the session signed out', async () => {
    const app = await boot();
    await _toWxLogin();
    // The state is the request's own, so the answer is accepted and the refusal comes from the
    // server.
    wechat.emit({ errCode: 0, code: 'no-such-code', state: wechat.requests[0].state });
    await expect.poll(() => toasts).toEqual([LOGIN_FAILED_TEXT]);
    const l = app.stores.loginer;
    expect([l.userId, l.headImageUrl, l.nickName]).toEqual([undefined, undefined, GUEST_NAME]);
    expect(sp().hasKey(SessionKeys.userUUID)).toBe(false);
  });

  it('an unreadable reply shows the failure toast', async () => {
    const other = await startTestHttpServer();
    // Status 200 with a body that is not JSON: the failure has to come from reading the reply and
    // not from its status.
    other.handle((req, res) => {
      if (req.path.endsWith('/wx_getInfo')) res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      else json(res, {}, 404);
    });
    overrideConfig({ makerBaseUrl: other.origin });
    try {
      const app = await boot();
      await _toWxLogin();
      wechat.emit({ errCode: 0, code: 'c', state: wechat.requests[0].state });
      await expect.poll(() => toasts).toEqual([LOGIN_FAILED_TEXT]);
      expect(app.stores.loginer.userId).toBeUndefined();
    } finally {
      overrideConfig({ makerBaseUrl: origin });
      await other.close();
    }
  });
});

describe('a sign-in answered while the app was not running', () => {
  it('takes the answer handed to the new start, with the application that issued the code', async () => {
    const app = await boot();
    // Listens without making a request of its own, for an answer marked as resumed.
    resumeWxLogin();
    // A live answer is a running request's business, not this one's.
    const live = await browserCode(origin, 'mp', 'ajie');
    wechat.emit({ errCode: 0, code: live, state: 's', wxApp: 'mp' });
    // Its result does not matter; awaiting it gives a wrongly sent wx_getInfo time to arrive
    // before the count.
    await DataUtils.baiduRadioToken().catch(() => undefined);
    expect(calls('wx_getInfo')).toBe(0);

    // A code of the official account: the server only takes it as the official account's.
    const code = await browserCode(origin, 'mp', 'zhoujimian');
    wechat.emit({ errCode: 0, code, state: 's', wxApp: 'mp', resumed: true });
    await expect.poll(() => app.stores.loginer.nickName).toBe('周记老面馆');
    expect(sp().getString(SessionKeys.userUUID)).toBe(app.stores.loginer.userId);

    // One answer per start: a second one is not taken.
    resetSession();
    const again = await browserCode(origin, 'web', 'ajie');
    // Same form as the accepted answer, but this start has already used its one, so the count
    // below stays at 1.
    wechat.emit({ errCode: 0, code: again, state: 's', wxApp: 'web', resumed: true });
    await DataUtils.baiduRadioToken().catch(() => undefined);
    expect(calls('wx_getInfo')).toBe(1);
    expect(app.stores.loginer.userId).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  // The order of the rows matters: markHomeShown sets a flag that homeShown does not clear again,
  // so after the first row a refusal would be told at once and the check for silence would fail.
  it.each([
    {
      name: 'refused by the user: said once the composition screen is up',
      errCode: -4,
      told: ['已取消登录'],
    },
    { name: 'not asked for (forged or stale): nothing said', errCode: -1, told: [] },
  ])('an answer $name, and the server is asked nothing', async ({ errCode, told }) => {
    const app = await boot();
    resumeWxLogin();
    wechat.emit({ errCode, state: 'st', resumed: true });
    await DataUtils.baiduRadioToken().catch(() => undefined);
    expect(calls('wx_getInfo')).toBe(0);
    expect(app.stores.loginer.userId).toBeUndefined();
    // The splash is still up: nothing is said over it.
    expect(toasts).toEqual([]);
    // Runs the waiting callbacks before it returns, so the toast can be checked on the next line
    // without polling.
    markHomeShown();
    expect(toasts).toEqual(told);
  });
});

describe('session reset', () => {
  it('logout clears the session, the keys and the common field; a restart then stays signed out', async () => {
    const app = await boot();
    await signIn(app);
    // Shows that requests carried the id before the reset, which gives the 401 below its meaning.
    expect((await DataUtils.getUserInfo()).code).toBe(200);

    resetSession();
    const l = app.stores.loginer;
    expect([l.nickName, l.headImageUrl, l.userId]).toEqual([GUEST_NAME, undefined, undefined]);
    for (const key of Object.values(SessionKeys)) expect(sp().hasKey(key)).toBe(false);
    // The next request carries no userUUID: the server says nobody is signed in.
    expect((await DataUtils.getUserInfo()).code).toBe(401);

    // Drops the calls made so far, so that the count at the end covers the restart alone.
    services.requests.length = 0;
    const again = await restart(app);
    await initUserInfo();
    expect(again.stores.loginer.userId).toBeUndefined();
    for (const key of Object.values(SessionKeys)) expect(again.platform.kv.snapshot().has(key)).toBe(false);
    await DataUtils.baiduRadioToken().catch(() => undefined);
    expect(calls('user_getInfo')).toBe(0);
  });

  it('deleting while signed out is refused by the server and changes nothing', async () => {
    const app = await boot();
    const reply = await DataUtils.selfDelete();
    expect(reply.code).not.toBe(200);
    expect(app.stores.loginer.userId).toBeUndefined();
  });
});

// Log lines are stripped of their level and tag, as D/net: abc becomes abc, and joined without a
// separator before the id is searched for.
describe('the debug log', () => {
  /** The log's text with the pieces of each message joined again, so a split id is whole. */
  const logText = () => logLines.map((line) => line.replace(/^[A-Z]\/[^:]+: /, '')).join('');

  it('never shows the user id in clear: sign-in, restore, refresh, deletion, logout', async () => {
    const first = await boot();
    await signIn(first);
    const userUUID = sp().getString(SessionKeys.userUUID)!;
    // A very short id could turn up in the log by chance and fail the last check for no reason.
    expect(userUUID.length).toBeGreaterThanOrEqual(8);
    const app = await restart(first);
    await initUserInfo();
    expect(app.stores.loginer.headImageUrl).toBeDefined();
    expect((await DataUtils.selfDelete()).code).toBe(200);
    resetSession();

    // The exchanges were logged, each with its fields and its reply.
    const asked = logLines
      .filter((l) => l.includes('API_NAME: '))
      .map((l) => l.slice(l.lastIndexOf('/') + 1));
    expect(asked).toEqual(['wx_getInfo', 'user_getInfo', 'delete_user']);
    const text = logText();
    // The counts prove that the id did pass through the log and was masked; its mere absence would
    // also hold if nothing had been logged.
    expect(text.match(/userUUID: \*\*\*/g)).toHaveLength(2);
    expect(text.match(/"userUUID":"\*\*\*"/g)).toHaveLength(2);
    expect(text).not.toContain(userUUID);
  });
});
