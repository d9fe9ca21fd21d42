// The stand-in's authorisation pages: a list of test identities with "允许" and "拒绝", and an error
// page. Plain HTML and CSS, no script; every outside value is escaped.
import { avatarPath, type TestIdentity } from './identities';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
:root{color-scheme:light dark;--ground:#eef1f6;--card:#fff;--text:#1d2433;--soft:#5b6478;--accent:#3d5afe;
  --line:#d5dae5;--pick:rgba(61,90,254,.1)}
@media (prefers-color-scheme:dark){:root{--ground:#12151c;--card:#1c212b;--text:#e4e8f0;--soft:#9aa3b5;
  --accent:#8c9eff;--line:#2e3544;--pick:rgba(140,158,255,.14)}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:var(--ground);color:var(--text);
  font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
main{max-width:420px;margin:0 auto;padding:24px 18px 32px}
.badge{display:inline-block;padding:2px 10px;border:1px dashed var(--accent);border-radius:999px;color:var(--accent);
  font-size:12px;letter-spacing:.05em}
h1{font-size:20px;margin:14px 0 4px}
.note{margin:0 0 18px;color:var(--soft);font-size:13px}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:16px}
.app{font-size:17px;font-weight:600;margin:0}
.scope{margin:2px 0 12px;color:var(--soft);font-size:14px}
fieldset{border:0;margin:0 0 16px;padding:0;display:flex;flex-direction:column;gap:4px}
legend{padding:0;margin-bottom:6px;font-size:13px;color:var(--soft)}
label{display:flex;align-items:center;gap:12px;min-height:56px;padding:6px 10px;border-radius:10px;cursor:pointer}
label:has(input:checked){background:var(--pick)}
label img{width:40px;height:40px;border-radius:50%}
label span{flex:1}
input[type=radio]{width:20px;height:20px;accent-color:var(--accent)}
.buttons{display:flex;gap:12px}
button{flex:1;min-height:46px;border-radius:10px;font-size:16px;font-weight:600;cursor:pointer}
.allow{background:var(--accent);border:0;color:#fff}
.deny{background:transparent;border:1px solid var(--line);color:var(--text)}
@media (prefers-color-scheme:dark){.allow{color:#10131a}}
.code{font-family:ui-monospace,monospace;color:var(--soft);font-size:13px}
`;

function page(title: string, body: string): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    // No icon of its own: without this the browser asks for /favicon.ico, which nothing serves.
    '<link rel="icon" href="data:,">',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body><main><span class="badge">测试登录替身 · 非微信官方页面</span>${body}</main></body></html>`,
  ].join('');
}

export interface ConsentPage {
  /** "oauth2" (inside WeChat's browser) or "qrconnect" (a computer's browser). */
  flow: string;
  appName: string;
  /** The request's own fields, sent back with the answer. */
  fields: Record<string, string>;
  scope: string;
  identities: readonly TestIdentity[];
  answerPath: string;
}

export function consentPage(p: ConsentPage): string {
  const hidden = Object.entries({ flow: p.flow, ...p.fields })
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const people = p.identities
    .map(
      (identity, i) =>
        `<label><img src="${avatarPath(identity)}" alt=""><span>${escapeHtml(identity.nickname)}</span>` +
        `<input type="radio" name="identity" value="${escapeHtml(identity.id)}"${i === 0 ? ' checked' : ''}></label>`,
    )
    .join('');
  const intro =
    p.flow === 'qrconnect'
      ? '电脑上的登录在真实环境中需要用手机扫码；这里直接选择一个测试身份。'
      : '在真实环境中，这一步由微信完成；这里选择一个测试身份即可。';
  const scope = p.scope === 'snsapi_base' ? '获得你的身份标识' : '获得你的公开信息（昵称、头像）';
  return page(
    '测试登录',
    `<h1>测试登录</h1><p class="note">${escapeHtml(intro)}</p>` +
      `<form class="card" method="post" action="${escapeHtml(p.answerPath)}">${hidden}` +
      `<p class="app">“${escapeHtml(p.appName)}”申请使用</p><p class="scope">${scope}</p>` +
      `<fieldset><legend>选择测试身份</legend>${people}</fieldset>` +
      '<div class="buttons"><button class="deny" name="answer" value="deny">拒绝</button>' +
      '<button class="allow" name="answer" value="allow">允许</button></div></form>',
  );
}

export function errorPage(errcode: number, message: string): string {
  return page(
    '无法登录',
    `<h1>无法登录</h1><div class="card"><p>${escapeHtml(message)}</p>` +
      `<p class="code">errcode ${errcode}</p></div>`,
  );
}
