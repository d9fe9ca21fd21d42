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
  /** Base address of the WeChat stand-in that the web build's sign-in sheet asks; empty: the maker's server. */
  wechatStandinUrl: (env.VITE_WECHAT_STANDIN_URL || '').replace(/\/+$/, ''),
  /** Full address of the speech service's text-to-audio operation. */
  speechUrl: env.VITE_SPEECH_URL || `${origin()}/text2audio`,
  /**
   * How long the speech service may take until its reply begins: it answers only once the voice is
   * synthesised, which for a long text under load takes several seconds. Other requests keep 5 s.
   */
  speechReplyTimeoutMs: 30_000 as number,
  /** Built-in speech token, used until the maker's server hands out a fresh one. */
  defaultSpeechToken: env.VITE_DEFAULT_SPEECH_TOKEN as string,
  wxAppId: env.VITE_WX_APPID as string,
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
