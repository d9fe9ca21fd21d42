// What start-up tells the user when the settings store or the database cannot be opened.

export type StartupProblem = 'databaseBusy' | 'database' | 'settings' | 'unknown';

export interface FailureText {
  title: string;
  body: string;
}

export const FAILURE_TEXTS: Record<StartupProblem, FailureText> = {
  databaseBusy: {
    title: '应用已在其他窗口中打开',
    body: '本应用的数据正被另一个标签页或窗口使用，同一时间只能在一个窗口中使用。请关闭其他打开本应用的标签页或窗口，然后点击“重新加载”。您保存的数据不会受到影响。',
  },
  database: {
    title: '无法打开本地数据库',
    body: '应用暂时无法读取保存在本机的数据。请点击“重新加载”再试一次；如果仍然不行，请确认浏览器允许本网站保存数据，并关闭其他打开本应用的窗口。您保存的数据不会被删除。',
  },
  settings: {
    title: '无法读取应用设置',
    body: '浏览器不允许本应用在本机保存设置（例如处于无痕模式或已禁止网站保存数据）。请允许本网站保存数据，然后点击“重新加载”。',
  },
  unknown: {
    title: '应用启动失败',
    body: '启动时出现了意外错误。请点击“重新加载”再试一次。您保存的数据不会被删除。',
  },
};

export const RELOAD_TEXT = '重新加载';

/** Another tab holding the exclusive database lock shows up as one of these. */
export function isDatabaseBusy(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (
    let e: unknown = error;
    e && typeof e === 'object' && !seen.has(e);
    e = (e as { cause?: unknown }).cause
  ) {
    seen.add(e);
    const { name, message, code } = e as { name?: unknown; message?: unknown; code?: unknown };
    const text = `${String(name ?? '')} ${String(code ?? '')} ${String(message ?? '')}`;
    if (/NoModificationAllowedError|database ?busy|SQLITE_BUSY|locked by another/i.test(text)) return true;
  }
  return false;
}

export class StartupError extends Error {
  constructor(
    readonly problem: StartupProblem,
    options?: { cause?: unknown },
  ) {
    super(`start-up failed: ${problem}`, options);
    this.name = 'StartupError';
  }
}
