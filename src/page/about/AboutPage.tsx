import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { config } from '../../config';
import { assetHref } from '../../ui/assets';
import './about.css';
import { informationCircleOutline, warningOutline } from 'ionicons/icons';
import { DataUtils } from '../../utils/data_utils';
import { cssColor, GlobalUtils } from '../../utils/globalData';
import { log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { DIALOG_TONE, showDialog, showInfoDialog, type DialogHandle } from '../../ui/dialog';
import { TitleBar } from '../../ui/TitleBar';
import { ACCOUNT_DELETION_NOTICE } from '../shared/documents';
import { resetSession } from '../shared/session';

const RED = DIALOG_TONE.danger;
const GREY = DIALOG_TONE.muted;
export const DELETE_TITLE = '注销账户确认：';
export const DELETE_WARNING =
  '注销账户是不可恢复的操作，注销账户后您将无法通过此账号找回您添加或绑定的所有内容和信息，您已完成的交易将无法继续享受服务。确定注销吗？';

function showVersion(): void {
  showInfoDialog('信息', '当前版本:' + (GlobalUtils.instance.version ?? ''));
}

export const SIGN_IN_FIRST_TEXT = '请先登录';
export const DELETED_TEXT = '账号已注销，已退出登录';

/**
 * Sends the deletion. The dialog stays open while it runs and after a failure; a press while a
 * request is on its way sends nothing more. Nobody signed in: there is no account to delete, so
 * nothing is sent and the user is told once (the dialog closes).
 */
let deleting = false;
export async function deleteAccount(dialog?: DialogHandle): Promise<boolean> {
  if (deleting) return false;
  if (GlobalUtils.instance.userUUID === undefined) {
    dialog?.close();
    overlay.toast(SIGN_IN_FIRST_TEXT);
    return false;
  }
  deleting = true;
  try {
    const reply = await DataUtils.selfDelete();
    if (reply.code !== 200) return false;
  } catch (e) {
    log(`selfDelete failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    deleting = false;
  }
  // The account is gone at the server even if the dialog was closed meanwhile: sign out anyway.
  dialog?.close();
  resetSession();
  overlay.showSuccess(DELETED_TEXT);
  return true;
}

export function _showWarningDialog2(): DialogHandle {
  return showDialog({
    title: DELETE_TITLE,
    titleColor: RED,
    content: ACCOUNT_DELETION_NOTICE,
    actions: [
      { text: '取消', color: GREY, onPress: (d) => d.close() },
      { text: '我已阅读并完全同意', color: RED, onPress: (d) => void deleteAccount(d) },
    ],
  });
}

export function _showWarningDialog(): DialogHandle {
  return showDialog({
    title: DELETE_TITLE,
    titleColor: RED,
    content: DELETE_WARNING,
    actions: [
      { text: '我再想想', color: GREY, onPress: (d) => d.close() },
      {
        text: '下一步',
        color: RED,
        onPress: (d) => {
          d.close();
          _showWarningDialog2();
        },
      },
    ],
  });
}

function buildListView() {
  const tint = cssColor(GlobalUtils.instance.backgroundColors[0]);
  return (
    <IonList lines="full">
      <IonItem button detail={false} onClick={showVersion}>
        <IonIcon slot="start" icon={informationCircleOutline} style={{ color: tint }} aria-hidden="true" />
        <IonLabel>版本信息</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => void _showWarningDialog()}>
        <IonIcon slot="start" icon={warningOutline} style={{ color: RED }} aria-hidden="true" />
        <IonLabel className="about-danger">注销账号</IonLabel>
      </IonItem>
    </IonList>
  );
}

/** The app's icon, name and version above the entries. */
function AppHeader() {
  const g = GlobalUtils.instance;
  const name = g.appName ?? config.appName;
  return (
    <div className="about-app">
      <img
        className="about-icon"
        src={assetHref('assets/images/icon.png')}
        srcSet={`${assetHref('assets/images/icon.png')} 1x, ${assetHref('assets/images/icon@2x.png')} 2x, ${assetHref('assets/images/icon@3x.png')} 3x`}
        alt=""
        width={72}
        height={72}
      />
      <div className="about-name">{name}</div>
      {g.version ? <div className="about-version">版本 {g.version}</div> : null}
    </div>
  );
}

/** The about screen: the app, its version and account deletion. */
export function AboutPage() {
  return (
    <IonPage data-screen="about">
      <TitleBar title="关于" />
      <IonContent>
        <AppHeader />
        {buildListView()}
      </IonContent>
    </IonPage>
  );
}
