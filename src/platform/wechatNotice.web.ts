// The notice a phone browser outside WeChat gets instead of a sign-in: WeChat offers such a page no
// authorisation, so the user is told to open the page in WeChat, with its address ready to copy.
// Plain DOM over the app, as the sign-in is the platform's part and not a screen of ours.
import type { Clipboard } from './clipboard';

export const NOTICE_TEXT = '请在微信中打开本页面以登录';
export const COPY_LABEL = '复制网址';
export const COPIED_TEXT = '网址已复制，请在微信中粘贴打开';
export const COPY_FAILED_TEXT = '无法自动复制，请长按上面的网址手动复制';
export const UNREACHABLE_TEXT = '无法连接微信，请稍后重试';

const STYLE_ID = 'wx-notice-style';
const CSS = `
.wx-notice-backdrop{position:fixed;inset:0;z-index:26000;background:rgba(0,0,0,.45);display:flex;
  align-items:center;justify-content:center;padding:24px}
.wx-notice{width:100%;max-width:360px;box-sizing:border-box;background:#fff;color:#1a1a1a;border-radius:14px;
  padding:22px 20px 16px;font-size:15px;line-height:1.5;
  font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
.wx-notice.wx-dark{background:#242424;color:#ececec}
.wx-notice-text{margin:0 0 12px;font-size:17px;font-weight:600;text-align:center}
.wx-notice-address{margin:0 0 12px;padding:8px 10px;border-radius:8px;background:rgba(127,127,127,.14);
  font-size:13px;word-break:break-all;user-select:all;-webkit-user-select:all}
.wx-notice-status{min-height:21px;margin:0 0 8px;font-size:13px;text-align:center;opacity:.8}
.wx-notice-buttons{display:flex;gap:12px}
.wx-notice-buttons button{flex:1;min-height:44px;border-radius:8px;font-size:16px;cursor:pointer}
.wx-notice-copy{border:0;background:#2f6fde;color:#fff;font-weight:600}
.wx-notice-close{border:1px solid rgba(127,127,127,.45);background:transparent;color:inherit}
`;

let open: (() => void) | undefined;

type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
) => HTMLElementTagNameMap[K];

/**
 * Draws one notice: `fill` makes its content with `make` and returns the element to focus; `finish`
 * closes it. A second notice while one is up leaves the one that is there.
 */
function present(fill: (make: Make, box: HTMLElement, finish: () => void) => HTMLElement): void {
  if (open || typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.append(style);
  }
  const make: Make = (tag, className, text) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const backdrop = make('div', 'wx-notice-backdrop');
  const box = make('div', 'wx-notice');
  if (document.documentElement.classList.contains('ion-palette-dark')) box.classList.add('wx-dark');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '微信登录');
  backdrop.append(box);

  const finish = () => {
    document.removeEventListener('ionBackButton', onBack);
    backdrop.remove();
    open = undefined;
  };
  // Above the app's own dialogs (priority 100): the notice is in front of them.
  const onBack = (ev: Event) => {
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(110, finish);
  };
  document.addEventListener('ionBackButton', onBack);
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) finish();
  });
  const focus = fill(make, box, finish);

  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  document.body.append(backdrop);
  focus.focus();
  open = finish;
}

/** Shows the notice for `address`, with a button that copies it. */
export function showOpenInWeChatNotice(address: string, clipboard: Clipboard): void {
  present((make, box, finish) => {
    const status = make('p', 'wx-notice-status');
    status.setAttribute('role', 'status');
    const copy = make('button', 'wx-notice-copy', COPY_LABEL);
    const close = make('button', 'wx-notice-close', '知道了');
    copy.type = close.type = 'button';
    const buttons = make('div', 'wx-notice-buttons');
    buttons.append(close, copy);
    box.append(
      make('p', 'wx-notice-text', NOTICE_TEXT),
      make('p', 'wx-notice-address', address),
      status,
      buttons,
    );
    close.addEventListener('click', finish);
    copy.addEventListener('click', () => {
      clipboard.setText(address).then(
        () => (status.textContent = COPIED_TEXT),
        () => (status.textContent = COPY_FAILED_TEXT),
      );
    });
    return copy;
  });
}

/** Says that WeChat cannot be reached: the device knows it is offline, so the page is not left. */
export function showWeChatUnreachableNotice(): void {
  present((make, box, finish) => {
    const close = make('button', 'wx-notice-close', '知道了');
    close.type = 'button';
    const buttons = make('div', 'wx-notice-buttons');
    buttons.append(close);
    box.append(make('p', 'wx-notice-text', UNREACHABLE_TEXT), buttons);
    close.addEventListener('click', finish);
    return close;
  });
}
