import { describe, expect, it } from 'vitest';
import { config } from '../config';
import {
  authorizeUrl,
  browserKind,
  readAuthReturn,
  WX_ERR_AUTH_DENIED,
  WX_ERR_NOT_ASKED,
} from './wechat.web';

const UA = {
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2243A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  wechatIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.48(0x18003030) NetType/WIFI Language/zh_CN',
  wechatWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090a13)',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  linuxHeadless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  huaweiBrowser:
    'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.5.302 Mobile Safari/537.36',
};

describe('the browser the page runs in', () => {
  it.each([
    ['wechatAndroid', 'wechat'],
    ['wechatIphone', 'wechat'],
    ['wechatWindows', 'wechat'],
    ['windows', 'desktop'],
    ['mac', 'desktop'],
    ['linuxHeadless', 'desktop'],
    ['iphoneSafari', 'phone'],
    ['androidChrome', 'phone'],
    ['androidTablet', 'phone'],
    ['huaweiBrowser', 'phone'],
  ] as const)('%s is %s', (name, kind) => {
    expect(browserKind(UA[name])).toBe(kind);
  });
});

describe('the authorisation address', () => {
  const request = {
    scope: 'snsapi_userinfo',
    state: 'Abc123',
    redirectUri: 'https://shop.example/app/?from=ad&x=1',
  };

  it.each([
    ['wechat', '/connect/oauth2/authorize', config.wxMpAppId, 'snsapi_userinfo', 'mp'],
    ['desktop', '/connect/qrconnect', config.wxWebAppId, 'snsapi_login', 'web'],
  ] as const)('in the %s browser: %s of its own application', (kind, path, appid, scope, wxApp) => {
    const { url, wxApp: asked } = authorizeUrl(kind, request);
    expect(asked).toBe(wxApp);
    expect(url.startsWith(`${config.makerBaseUrl}${path}?`)).toBe(true);
    expect(url.endsWith('#wechat_redirect')).toBe(true);
    const parsed = new URL(url);
    expect([...parsed.searchParams]).toEqual([
      ['appid', appid],
      ['redirect_uri', request.redirectUri],
      ['response_type', 'code'],
      ['scope', scope],
      ['state', 'Abc123'],
    ]);
    // The return address travels encoded whole, its own query included.
    expect(url).toContain(`redirect_uri=${encodeURIComponent(request.redirectUri)}`);
  });
});

describe('the answer in the address of the page that comes back', () => {
  const pending = { state: 'S7fe2', wxApp: 'mp' } as const;
  const refused = (state: string) => ({ errCode: WX_ERR_AUTH_DENIED, state, resumed: true });
  const notAsked = (state: string) => ({ errCode: WX_ERR_NOT_ASKED, state, resumed: true });

  it.each([
    [
      'granted',
      '?code=C1&state=S7fe2',
      pending,
      { errCode: 0, code: 'C1', state: 'S7fe2', wxApp: 'mp', resumed: true },
    ],
    ['refused by the user', '?state=S7fe2', pending, refused('S7fe2')],
    ['granted with a forged state', '?code=C1&state=S7fe3', pending, notAsked('S7fe3')],
    ['granted with no state', '?code=C1', pending, notAsked('')],
    ['granted with an empty state', '?code=C1&state=', { state: '', wxApp: 'web' } as const, notAsked('')],
    ['granted with no request pending', '?code=C1&state=S7fe2', undefined, notAsked('S7fe2')],
    ['granted with an empty code', '?code=&state=S7fe2', pending, refused('S7fe2')],
  ])('%s', (_label, search, asked, response) => {
    const back = readAuthReturn(`https://shop.example/app/${search}`, asked);
    expect(back?.response).toEqual(response);
    expect(back?.cleanHref).toBe('https://shop.example/app/');
  });

  it('keeps the rest of the address', () => {
    const back = readAuthReturn('https://shop.example/app/?from=ad&code=C1&state=S7fe2&x=1#top', pending);
    expect(back?.cleanHref).toBe('https://shop.example/app/?from=ad&x=1#top');
  });

  it('finds no answer in an address without code and state', () => {
    expect(readAuthReturn('https://shop.example/app/?from=ad', pending)).toBeUndefined();
  });
});
