/** The analytics SDK: one initialisation, nothing else. */

export interface AnalyticsOptions {
  appKey: string;
  channel: string;
  reportCrash: boolean;
  encrypt: boolean;
  logEnabled: boolean;
}

export interface Analytics {
  init(options: AnalyticsOptions): Promise<void>;
}
