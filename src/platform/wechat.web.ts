import type { WeChatSdk, WxAuthResponse } from './wechat';

// Stand-in until the web authorisation sheet exists: registration succeeds, every
// authorisation request ends as if the user went back (-2).
export function createWebWeChat(): WeChatSdk {
  const handlers = new Set<(response: WxAuthResponse) => void>();
  return {
    async register() {
      return true;
    },
    async sendAuth({ state }) {
      setTimeout(() => {
        for (const h of [...handlers]) h({ errCode: -2, state });
      }, 0);
      return true;
    },
    onAuthResponse(handler) {
      const entry = (r: WxAuthResponse) => handler(r);
      handlers.add(entry);
      return () => void handlers.delete(entry);
    },
  };
}
