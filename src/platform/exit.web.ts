import type { AppExit } from './exit';

export const EXITED_TEXT = '已退出';

// Scripts may close only windows they opened; otherwise the page shows that the app has ended.
export function createWebExit(): AppExit {
  return {
    async exit() {
      window.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (window.closed) return;
      const page = document.createElement('div');
      page.setAttribute('role', 'status');
      page.textContent = EXITED_TEXT;
      page.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
        'font-size:18px;color:#666;background:#fff;z-index:2147483647';
      document.body.replaceChildren(page);
    },
  };
}
