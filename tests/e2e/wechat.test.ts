// WeChat sign-in of the web build against the stand-in, by the browser it runs in: WeChat's own
// browser goes to the official account's authorisation page, a computer's browser to the QR page,
// and another phone browser is told to open the page in WeChat. The answer comes back in the
// address of a new page, which the app takes, cleans and checks.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserCode, postForm, TEST_MP_APP_ID, TEST_WEB_APP_ID } from '../support/serverClient';
import { answerAuthorisation, homeReady, type Journey, startJourney } from './browser';
import { home, makeButton, meButton, PIECE, textField } from './kit';

const baseUrl = inject('baseUrl');
const origin = new URL(baseUrl).origin;
const TEXT = '周末特惠，新鲜草莓买二送一，先到先得。';

const UA = {
  wechat:
    'Mozilla/5.0 (Linux; Android 13; V2243A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

let journey: Journey | undefined;
/** The sign-in requests the page sent to the maker's server. */
let signIns: string[] = [];

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

async function openApp(userAgent: string): Promise<Page> {
  journey = await startJourney(undefined, { userAgent });
  const { page } = journey;
  signIns = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/8887/Weixin/wx_getInfo')) signIns.push(r.url());
  });
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

const tile = (p: Page, caption: string) => home(p).getByRole('button', { name: caption, exact: true });
const setting = (p: Page, key: string) => p.evaluate((k) => window.__sonoriaTest.setting(k), key);

/** Text and a listed piece of music, as a guest leaves them before making. */
async function compose(page: Page): Promise<void> {
  await textField(page).fill(TEXT);
  await tile(page, '背景音乐').click();
  const picker = page.locator('[data-screen="bgmSelect"]');
  await picker.getByRole('button', { name: PIECE, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  await tile(page, PIECE).waitFor();
}

/** The composition as it was left, on the page that came back. */
async function composedAsLeft(page: Page): Promise<void> {
  expect(await textField(page).inputValue()).toBe(TEXT);
  await tile(page, PIECE).waitFor();
  // Nothing was made: the make is not resumed after a sign-in.
  expect(await page.evaluate(() => window.__sonoriaTest.works())).toEqual([]);
}

/** What the page keeps for the trip is gone once it is back. */
async function nothingPending(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('sonoria.'))),
  ).toEqual([]);
}

/** The authorisation address the browser was sent to, read field by field. */
function asked(page: Page) {
  const url = new URL(page.url());
  return { path: url.pathname, hash: url.hash, fields: Object.fromEntries(url.searchParams) };
}

describe("inside WeChat's browser", () => {
  it('a guest\'s make goes to the authorisation page; "允许" comes back signed in, composition as it was, the address clean', async () => {
    const page = await openApp(UA.wechat);
    await compose(page);
    await makeButton(page).click();

    await page.waitForURL(/\/connect\/oauth2\/authorize\?/);
    const request = asked(page);
    expect(request.path).toBe('/connect/oauth2/authorize');
    expect(request.hash).toBe('#wechat_redirect');
    expect(request.fields).toEqual({
      appid: TEST_MP_APP_ID,
      redirect_uri: baseUrl,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
    });
    await page.getByText('“声屿工坊”申请使用').waitFor();
    await answerAuthorisation(page, '允许', '晴天小卖部');

    await homeReady(page);
    await page.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
    expect(page.url()).toBe(baseUrl);
    await composedAsLeft(page);
    await nothingPending(page);
    expect(signIns).toHaveLength(1);
    await meButton(page).click();
    await page.locator('[data-screen="me"]').getByText('晴天小卖部', { exact: true }).waitFor();
    expect(await setting(page, 'nickname')).toBe('晴天小卖部');
    expect(journey!.errors).toEqual([]);
  });

  it('"拒绝" comes back signed out with nothing shown, composition as it was', async () => {
    const page = await openApp(UA.wechat);
    await compose(page);
    await makeButton(page).click();
    await answerAuthorisation(page, '拒绝');

    await homeReady(page);
    expect(page.url()).toBe(baseUrl);
    await composedAsLeft(page);
    await nothingPending(page);
    expect(await setting(page, 'userUUID')).toBeUndefined();
    expect(signIns).toEqual([]);
    expect(await page.getByText('登录失败，请稍后重启再试。').count()).toBe(0);
    expect(journey!.errors).toEqual([]);
  });

  it('a forged state in the address is refused, and so is the true one after it; the rest of the address stays', async () => {
    const page = await openApp(UA.wechat);
    // A real code of the official account, in an address the app did not ask for.
    const code = await browserCode(origin, 'mp', 'ajie');
    await page.goto(`${baseUrl}?from=ad&code=${code}&state=forged0state`);
    await homeReady(page);
    expect(page.url()).toBe(`${baseUrl}?from=ad`);

    // Now with a request on its way: a return with another state is refused, and uses the request up.
    // (An empty text is refused before any sign-in.)
    await textField(page).fill(TEXT);
    await makeButton(page).click();
    await page.waitForURL(/\/connect\/oauth2\/authorize\?/);
    const state = asked(page).fields.state!;
    const forged = `${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}`;
    await page.goto(`${baseUrl}?from=ad&code=${code}&state=${forged}`);
    await homeReady(page);
    await page.goto(`${baseUrl}?from=ad&code=${code}&state=${state}`);
    await homeReady(page);
    expect(page.url()).toBe(`${baseUrl}?from=ad`);

    expect(await setting(page, 'userUUID')).toBeUndefined();
    expect(signIns).toEqual([]);
    expect(await page.getByText('登录失败，请稍后重启再试。').count()).toBe(0);
    await nothingPending(page);
    // The app never spent the code: it still signs in at the server.
    const { json } = await postForm(origin, '/8887/Weixin/wx_getInfo', [
      ['code', code],
      ['wxApp', 'mp'],
    ]);
    expect(json.code).toBe(200);
    expect(journey!.errors).toEqual([]);
  });
});

describe('other browsers', () => {
  it("a computer's browser goes to the website app's QR page and comes back signed in", async () => {
    const page = await openApp(UA.desktop);
    await compose(page);
    await makeButton(page).click();
    await page.waitForURL(/\/connect\/qrconnect\?/);
    const request = asked(page);
    expect(request.hash).toBe('#wechat_redirect');
    expect(request.fields).toMatchObject({
      appid: TEST_WEB_APP_ID,
      scope: 'snsapi_login',
      redirect_uri: baseUrl,
    });
    await answerAuthorisation(page, '允许', '林小溪');

    await homeReady(page);
    await page.waitForFunction(() => typeof window.__sonoriaTest.setting('userUUID') === 'string');
    expect(await setting(page, 'nickname')).toBe('林小溪');
    expect(page.url()).toBe(baseUrl);
    await composedAsLeft(page);
    expect(journey!.errors).toEqual([]);
  });

  it('a phone browser outside WeChat says to open the page in WeChat and copies its address', async () => {
    const page = await openApp(UA.phone);
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await textField(page).fill(TEXT);
    await makeButton(page).click();

    const notice = page.getByRole('dialog', { name: '微信登录' });
    await notice.getByText('请在微信中打开本页面以登录', { exact: true }).waitFor();
    await notice.getByRole('button', { name: '复制网址' }).click();
    await notice.getByRole('status').getByText('网址已复制，请在微信中粘贴打开').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(baseUrl);
    expect(page.url()).toBe(baseUrl);

    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await textField(page).inputValue()).toBe(TEXT);
    expect(await setting(page, 'userUUID')).toBeUndefined();
    expect(journey!.errors).toEqual([]);
  });
});
