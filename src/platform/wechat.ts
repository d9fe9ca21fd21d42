/** The WeChat SDK: registration, the authorisation request and its responses. */

export interface WxAuthResponse {
  /** 0 granted, -1 not asked for (forged or stale), -2 user went back, -4 refused. */
  errCode: number;
  code?: string;
  state?: string;
  /**
   * The application that issued the code when it is not the mobile app: the official account
   * ("mp") or the website app ("web") of the web build's authorisation redirect.
   */
  wxApp?: 'mp' | 'web';
  /**
   * The response reached a newly started app rather than a running request (the web page came back
   * from the authorisation, or WeChat's answer started the app): no request of this run asked for it.
   */
  resumed?: boolean;
}

export interface WeChatSdk {
  register(options: {
    appId: string;
    doOnAndroid: boolean;
    doOnIOS: boolean;
    universalLink?: string;
  }): Promise<boolean>;
  sendAuth(options: { scope: string; state: string }): Promise<boolean>;
  /** Subscribes to authorisation responses; returns the unsubscribe function. */
  onAuthResponse(handler: (response: WxAuthResponse) => void): () => void;
}
