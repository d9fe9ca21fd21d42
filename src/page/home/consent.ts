// First-run consent and the storage permission. The consent is kept under "agreePolicy" (true
// once agreed; nothing ever stores false).
import { createElement as h } from 'react';
import { platform } from '../../platform';
import { DIALOG_TONE, showDialog, type DialogHandle } from '../../ui/dialog';
import { initUmeng } from '../../utils/globalData';
import { log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { SharedPreferencesKeys } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';

export const CONSENT_TITLE = '隐私声明';
export const NO_PERMISSION_TEXT = '没有存储权限将无法导出配音文件。';

/** Opens the two documents the consent dialog links to; each resolves once the user is back. */
export interface ConsentDocuments {
  privacyPolicy(): Promise<void>;
  userAgreement(): Promise<void>;
}

/** The consent dialog on the first start (and every start until agreed); otherwise the agreed path. */
export async function checkPrivacyPolicy(documents: ConsentDocuments): Promise<void> {
  if (sp().getBool(SharedPreferencesKeys.agreePolicy) === true) {
    initUmeng();
    await initRequestPermission();
    return;
  }
  showConsentDialog(documents);
}

/** Asks for the storage permission and warns for 3 seconds when it is not granted. */
export async function initRequestPermission(): Promise<void> {
  if (!(await requestPermission())) overlay.showError(NO_PERMISSION_TEXT, 3000);
}

/** True when the storage permission is granted after asking. */
export async function requestPermission(): Promise<boolean> {
  const permissions = platform().permissions;
  try {
    await permissions.requestStorage();
    return (await permissions.storageStatus()) === 'granted';
  } catch (e) {
    log(`storage permission request failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/**
 * A document opened from the dialog is a screen, and screens lie beneath dialogs: the dialog is
 * hidden while the document is shown and comes back unchanged when the user returns.
 */
function openFrom(dialog: DialogHandle, open: () => Promise<void>): void {
  dialog.setHidden(true);
  open().then(
    () => dialog.setHidden(false),
    () => dialog.setHidden(false),
  );
}

function link(text: string, onClick: () => void) {
  return h(
    'a',
    {
      role: 'link',
      tabIndex: 0,
      className: 'app-dialog-link',
      onClick,
      onKeyDown: (e: { key: string }) => {
        if (e.key === 'Enter') onClick();
      },
    },
    text,
  );
}

function showConsentDialog(documents: ConsentDocuments): DialogHandle {
  const shown: { dialog?: DialogHandle } = {};
  const withDialog = (open: () => Promise<void>) => () => {
    if (shown.dialog) openFrom(shown.dialog, open);
  };
  // Plain pieces take the text colour: black in light mode, light in dark mode so they stay readable.
  const body = h(
    'p',
    { style: { margin: 0, color: 'var(--ion-text-color, #000)', whiteSpace: 'normal' } },
    '欢迎使用“声屿工坊”软件！我们非常重视用户的个人信息和隐私保护，在您使用本软件之前，请仔细阅读软件的',
    link('《用户协议》', withDialog(documents.userAgreement)),
    '及',
    link('《隐私政策》', withDialog(documents.privacyPolicy)),
    '您了解并同意以上两项服务协议后方可以使用本软件，我们将尽可能保护您的个人信息安全。',
  );
  shown.dialog = showDialog({
    title: CONSENT_TITLE,
    content: body,
    dismissable: false,
    actions: [
      {
        text: '不同意并退出',
        color: DIALOG_TONE.muted,
        onPress: () => void platform().exit.exit(0),
      },
      {
        text: '同意',
        color: DIALOG_TONE.confirm,
        onPress: (d) => {
          void sp().putBool(SharedPreferencesKeys.agreePolicy, true);
          initUmeng();
          void initRequestPermission();
          d.close();
        },
      },
    ],
  });
  return shown.dialog;
}
