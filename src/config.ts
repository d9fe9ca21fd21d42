/** Settings of the build, read once. Empty addresses mean "the origin that serves the app". */

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8080';
}

const env = import.meta.env;

export const config = {
  /** Base address of the maker's server, without a trailing slash. */
  makerBaseUrl: (env.VITE_MAKER_BASE_URL || origin()).replace(/\/+$/, ''),
  /** WeChat's authorisation page inside its own browser; empty: the stand-in at the maker's server. */
  wxOauth2Url: (env.VITE_WX_OAUTH2_URL || '') as string,
  /** WeChat's QR sign-in page for other browsers on a computer; empty: the stand-in likewise. */
  wxQrconnectUrl: (env.VITE_WX_QRCONNECT_URL || '') as string,
  /** Full address of the speech service's text-to-audio operation. */
  speechUrl: env.VITE_SPEECH_URL || `${origin()}/text2audio`,
  /**
   * How long the speech service may take until its reply begins: it answers only once the voice is
   * synthesised, which for a long text under load takes several seconds. Other requests keep 5 s.
   */
  speechReplyTimeoutMs: 30_000 as number,
  /** Built-in speech token, used until the maker's server hands out a fresh one. */
  defaultSpeechToken: env.VITE_DEFAULT_SPEECH_TOKEN as string,
  /** The mobile app's id (the SDK sign-in of the Android shell). */
  wxAppId: env.VITE_WX_APPID as string,
  /** The official account's id: the web sign-in inside WeChat's browser. */
  wxMpAppId: env.VITE_WX_MP_APPID as string,
  /** The website app's id: the QR sign-in in other browsers on a computer. */
  wxWebAppId: env.VITE_WX_WEB_APPID as string,
  umengKey: env.VITE_UMENG_KEY as string,
  kefuQQ: env.VITE_KEFU_QQ as string,
  packageId: env.VITE_PACKAGE_ID as string,
  appName: env.VITE_APP_NAME as string,
  logTag: env.VITE_LOG_TAG as string,
  dbName: env.VITE_DB_NAME as string,
  /** Version name of this build, from package.json. */
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
} as const;
