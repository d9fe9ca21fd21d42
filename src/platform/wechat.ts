/** The WeChat SDK: registration, the authorisation request and its responses. */

export interface WxAuthResponse {
  /** 0 granted, -2 user went back, -4 refused. */
  errCode: number;
  code?: string;
  state?: string;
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
