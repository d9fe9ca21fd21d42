// The process-wide configuration: outside services' identifiers (build settings), the package
// information learned at start, the signed-in user's id and the current speech token.
import { config } from '../config';
import { platform, type Platform } from '../platform';
import { addLogSecret, log } from './log';
import { MathUtils } from './math';
import { SharedPreferencesKeys } from './spKeys';
import { sp } from './spUtil';

export class GlobalUtils {
  private static _instance: GlobalUtils | undefined;
  private static boundPlatform: Platform | undefined;

  appName: string | undefined;
  packageName: string;
  version: string | undefined;
  kefuQQId: string;
  #userUUID: string | undefined;
  backgroundColors: readonly number[];
  uMengId: string;
  wxAppid: string;
  #accessToken: string;

  private constructor() {
    this.appName = undefined;
    this.packageName = config.packageId;
    this.version = undefined;
    this.kefuQQId = config.kefuQQ;
    this.#userUUID = undefined;
    this.backgroundColors = [0xff2196f3, 0xff82b1ff, 0xffffffff];
    this.uMengId = config.umengKey;
    this.wxAppid = config.wxAppId;
    this.#accessToken = config.defaultSpeechToken;
    addLogSecret(this.#accessToken);
  }

  /**
   * The one instance, created at first use. A process binds one platform; one that binds another
   * (a test that starts another device) starts again from the initial values.
   */
  static get instance(): GlobalUtils {
    const bound = platform();
    if (!GlobalUtils._instance || GlobalUtils.boundPlatform !== bound) {
      GlobalUtils._instance = new GlobalUtils();
      GlobalUtils.boundPlatform = bound;
    }
    return GlobalUtils._instance;
  }

  /** The signed-in user's id: the account's bearer credential, so it never reaches the log. */
  get userUUID(): string | undefined {
    return this.#userUUID;
  }

  set userUUID(id: string | undefined) {
    addLogSecret(id);
    this.#userUUID = id;
  }

  /** The speech-service token sent with every synthesis request. */
  get accessToken(): string {
    return this.#accessToken;
  }

  set accessToken(token: string) {
    addLogSecret(token);
    this.#accessToken = token;
  }
}

/** CSS colour of a 0xAARRGGBB value. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Reads the package information in the background and keeps it. */
export async function initAppVersionInfo(): Promise<void> {
  try {
    const info = await platform().packageInfo.fromPlatform();
    const g = GlobalUtils.instance;
    g.packageName = info.packageName;
    g.appName = info.appName;
    g.version = info.version;
    log(`${info.appName}---${info.packageName}----${info.version}-----${info.buildNumber}`);
  } catch {
    // keeps the built-in values
  }
}

/** Creates the device identity once per installation. */
export function initUUID(): void {
  const store = sp();
  if (store.hasKey(SharedPreferencesKeys.userDeviceUUID)) return;
  void store.putString(
    SharedPreferencesKeys.userDeviceUUID,
    MathUtils.instance.getRandomStrings(32, 'random'),
  );
}

export function initWx(): void {
  void platform()
    .wechat.register({ appId: GlobalUtils.instance.wxAppid, doOnAndroid: true, doOnIOS: false })
    .catch(() => false);
}

export function initUmeng(): void {
  void platform()
    .analytics.init({
      appKey: GlobalUtils.instance.uMengId,
      channel: '自定义',
      reportCrash: false,
      encrypt: true,
      logEnabled: true,
    })
    .catch(() => undefined);
}
