// The web build's WeChat: an authorisation sheet of our own, drawn with plain DOM over the app,
// that asks the WeChat stand-in for a code for the test identity the user picks.
import { config } from '../config';
import type { WeChatSdk, WxAuthResponse } from './wechat';

export const WX_ERR_OK = 0;
export const WX_ERR_USER_CANCEL = -2;
export const WX_ERR_AUTH_DENIED = -4;

export const SHEET_TITLE = '微信授权登录';

interface Identity {
  id: string;
  nickname: string;
  headimgurl: string;
}

function standinBase(): string {
  return config.wechatStandinUrl || config.makerBaseUrl;
}

const STYLE_ID = 'wx-standin-style';
const CSS = `
.wx-sheet-backdrop{position:fixed;inset:0;z-index:26000;background:rgba(0,0,0,.45);display:flex;
  align-items:flex-end;animation:wx-fade .15s ease-out}
.wx-sheet{width:100%;box-sizing:border-box;background:#f7f7f7;color:#111;border-radius:12px 12px 0 0;
  padding:12px 20px calc(20px + env(safe-area-inset-bottom,0px));font-size:15px;
  font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;
  animation:wx-up .2s ease-out}
.wx-sheet.wx-dark{background:#1f1f1f;color:#e8e8e8}
.wx-sheet-head{display:flex;align-items:center;gap:8px;height:40px}
.wx-sheet-close{border:0;background:none;color:inherit;font-size:26px;line-height:1;width:36px;height:36px;
  margin-left:-8px;cursor:pointer}
.wx-sheet-title{font-size:16px;font-weight:600}
.wx-sheet-app{margin:10px 0 4px;font-size:17px;font-weight:600}
.wx-sheet-scope{margin:0 0 14px;font-size:14px;opacity:.65}
.wx-sheet-list{display:flex;flex-direction:column;gap:2px;max-height:40vh;overflow-y:auto;margin-bottom:14px}
.wx-sheet-item{display:flex;align-items:center;gap:12px;padding:8px 10px;border-radius:8px;cursor:pointer}
.wx-sheet-item:has(input:checked){background:rgba(7,193,96,.12)}
.wx-sheet-item img{width:40px;height:40px;border-radius:6px;background:#ccc}
.wx-sheet-item span{flex:1}
.wx-sheet-item input{accent-color:#07c160;width:18px;height:18px}
.wx-sheet-note{min-height:20px;font-size:13px;color:#fa5151;margin-bottom:6px}
.wx-sheet-buttons{display:flex;gap:16px;justify-content:center}
.wx-sheet-buttons button{flex:0 1 140px;height:42px;border:0;border-radius:6px;font-size:16px;font-weight:600;
  cursor:pointer}
.wx-sheet-deny{background:#e5e5e5;color:#07c160}
.wx-dark .wx-sheet-deny{background:#2c2c2c}
.wx-sheet-allow{background:#07c160;color:#fff}
.wx-sheet-allow:disabled{opacity:.5;cursor:default}
@keyframes wx-fade{from{opacity:0}to{opacity:1}}
@keyframes wx-up{from{transform:translateY(40px)}to{transform:none}}
`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function fetchIdentities(): Promise<Identity[]> {
  const response = await fetch(`${standinBase()}/wechat/identities`);
  if (!response.ok) throw new Error(`identities: status ${response.status}`);
  const body = (await response.json()) as { identities?: Identity[] };
  return Array.isArray(body.identities) ? body.identities : [];
}

async function requestCode(appid: string, scope: string, state: string, identity: string) {
  const response = await fetch(`${standinBase()}/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid, scope, state, identity }),
  });
  const body = (await response.json().catch(() => ({}))) as { code?: unknown; state?: unknown };
  if (!response.ok || typeof body.code !== 'string') throw new Error(`authorize: status ${response.status}`);
  return { code: body.code, state: typeof body.state === 'string' ? body.state : state };
}

interface OpenSheet {
  cancel(): void;
}

export function createWebWeChat(): WeChatSdk {
  const handlers = new Set<(response: WxAuthResponse) => void>();
  let appId = '';
  let open: OpenSheet | undefined;

  const emit = (response: WxAuthResponse) => {
    for (const h of [...handlers]) h(response);
  };

  const showSheet = (scope: string, state: string): OpenSheet => {
    if (!document.getElementById(STYLE_ID)) {
      const style = el('style');
      style.id = STYLE_ID;
      style.textContent = CSS;
      document.head.append(style);
    }
    const backdrop = el('div', 'wx-sheet-backdrop');
    const sheet = el('div', 'wx-sheet');
    if (document.documentElement.classList.contains('ion-palette-dark')) sheet.classList.add('wx-dark');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', SHEET_TITLE);

    const head = el('div', 'wx-sheet-head');
    const close = el('button', 'wx-sheet-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    head.append(close, el('div', 'wx-sheet-title', SHEET_TITLE));
    const list = el('div', 'wx-sheet-list');
    list.setAttribute('role', 'radiogroup');
    list.setAttribute('aria-label', '选择微信身份');
    list.append(el('div', 'wx-sheet-scope', '正在读取微信身份…'));
    const note = el('div', 'wx-sheet-note');
    note.setAttribute('role', 'status');
    const deny = el('button', 'wx-sheet-deny', '拒绝');
    const allow = el('button', 'wx-sheet-allow', '允许');
    deny.type = allow.type = 'button';
    allow.disabled = true;
    const buttons = el('div', 'wx-sheet-buttons');
    buttons.append(deny, allow);
    sheet.append(
      head,
      el('div', 'wx-sheet-app', `“${config.appName}”申请使用`),
      el('div', 'wx-sheet-scope', '获得你的公开信息（昵称、头像）'),
      list,
      note,
      buttons,
    );
    backdrop.append(sheet);

    // The app's screens must not take keys or focus while WeChat is in front.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    document.body.append(backdrop);

    let finished = false;
    const finish = (response: WxAuthResponse) => {
      if (finished) return;
      finished = true;
      document.removeEventListener('ionBackButton', onBack);
      backdrop.remove();
      if (open === sheetHandle) open = undefined;
      emit(response);
    };
    // Above the app's own dialogs (priority 100), as WeChat is another app in front of ours.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      detail.register(110, () => finish({ errCode: WX_ERR_USER_CANCEL, state }));
    };
    document.addEventListener('ionBackButton', onBack);

    backdrop.addEventListener('click', (ev) => {
      if (ev.target === backdrop) finish({ errCode: WX_ERR_USER_CANCEL, state });
    });
    close.addEventListener('click', () => finish({ errCode: WX_ERR_USER_CANCEL, state }));
    deny.addEventListener('click', () => finish({ errCode: WX_ERR_AUTH_DENIED, state }));
    allow.addEventListener('click', () => {
      const chosen = list.querySelector<HTMLInputElement>('input:checked')?.value;
      if (!chosen) return;
      allow.disabled = true;
      note.textContent = '';
      requestCode(appId || config.wxAppId, scope, state, chosen).then(
        (answer) => finish({ errCode: WX_ERR_OK, code: answer.code, state: answer.state }),
        () => {
          if (finished) return;
          note.textContent = '授权失败，请检查网络后重试';
          allow.disabled = false;
        },
      );
    });

    fetchIdentities().then(
      (identities) => {
        if (finished) return;
        list.replaceChildren();
        identities.forEach((identity, i) => {
          const item = el('label', 'wx-sheet-item');
          const avatar = el('img');
          avatar.src = identity.headimgurl;
          avatar.alt = '';
          const radio = el('input');
          radio.type = 'radio';
          radio.name = 'wx-identity';
          radio.value = identity.id;
          radio.checked = i === 0;
          item.append(avatar, el('span', undefined, identity.nickname), radio);
          list.append(item);
        });
        allow.disabled = identities.length === 0;
      },
      () => {
        if (finished) return;
        list.replaceChildren();
        note.textContent = '无法连接微信，请稍后重试';
      },
    );

    const sheetHandle: OpenSheet = { cancel: () => finish({ errCode: WX_ERR_USER_CANCEL, state }) };
    return sheetHandle;
  };

  return {
    async register(options) {
      appId = options.appId;
      return true;
    },
    async sendAuth({ scope, state }) {
      if (typeof document === 'undefined') return false;
      // A new request replaces a sheet still open, which ends as if the user went back.
      open?.cancel();
      open = showSheet(scope, state);
      return true;
    },
    onAuthResponse(handler) {
      const entry = (r: WxAuthResponse) => handler(r);
      handlers.add(entry);
      return () => void handlers.delete(entry);
    },
  };
}
