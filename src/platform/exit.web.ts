import type { AppExit } from './exit';

export const EXITED_TEXT = '已退出';
export const CLOSED_TEXT = '应用已关闭。可以关掉这个页面，或者重新打开。';
export const REOPEN_LABEL = '重新打开';

// Scripts may close only windows they opened; otherwise the page says that the app has closed and
// offers to start it again (a fresh load of the page, as opening the app would be).
export function createWebExit(): AppExit {
  return {
    async exit() {
      window.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (window.closed) return;
      const dark = document.documentElement.classList.contains('ion-palette-dark');
      const page = document.createElement('div');
      page.setAttribute('role', 'status');
      page.style.cssText =
        'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:16px;padding:24px;box-sizing:border-box;text-align:center;' +
        'font-family:system-ui,sans-serif;z-index:2147483647;' +
        (dark ? 'background:#121212;color:#e0e0e0;' : 'background:#fff;color:#424242;');
      const title = document.createElement('div');
      title.textContent = EXITED_TEXT;
      title.style.cssText = 'font-size:22px;font-weight:500';
      const line = document.createElement('div');
      line.textContent = CLOSED_TEXT;
      line.style.cssText = 'font-size:16px;line-height:1.6;max-width:300px';
      const reopen = document.createElement('button');
      reopen.type = 'button';
      reopen.textContent = REOPEN_LABEL;
      reopen.style.cssText =
        'min-height:44px;min-width:160px;padding:0 24px;border:0;border-radius:4px;font-size:16px;' +
        (dark ? 'background:#90caf9;color:#0d1b2a;' : 'background:#1976d2;color:#fff;');
      reopen.addEventListener('click', () => window.location.reload());
      page.append(title, line, reopen);
      document.body.replaceChildren(page);
    },
  };
}
