import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  documentTextOutline,
  eyeOutline,
  personOutline,
  phonePortraitOutline,
  saveOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { cssColor, GlobalUtils } from '../../utils/globalData';
import { DIALOG_TONE, showDialog } from '../../ui/dialog';
import { TitleBar } from '../../ui/TitleBar';
import { useLongPress } from '../../ui/useLongPress';
import { _toWxLogin, resetSession } from '../shared/session';
import { InstallEntry } from '../../pwa/InstallEntry';
import { confirmClearCaches, copyKefuQQ } from './meActions';
import './me.css';

/** The customer-service dialog: the number, which can be selected, and a button that copies it. */
export function _toQQCustomer(): void {
  showDialog({
    title: '信息',
    content: <span className="me-kefu-number">{'客服QQ号:' + GlobalUtils.instance.kefuQQId}</span>,
    actions: [
      {
        text: '复制',
        onPress: (d) => {
          d.close();
          void copyKefuQQ();
        },
      },
      { text: '知道了', onPress: (d) => d.close() },
    ],
  });
}

function signIn(): void {
  void _toWxLogin();
}

export const LOGOUT_QUESTION = '确定要退出登录吗？';

/** "登出" asks once before the session is reset. */
export function confirmLogout(): void {
  showDialog({
    title: '退出登录',
    content: LOGOUT_QUESTION,
    actions: [
      { text: '取消', color: DIALOG_TONE.muted, onPress: (d) => d.close() },
      {
        text: '退出登录',
        color: DIALOG_TONE.danger,
        onPress: (d) => {
          d.close();
          resetSession();
        },
      },
    ],
  });
}

function Entry({
  text,
  icon,
  image,
  onClick,
  extra,
}: {
  text: string;
  icon?: string;
  image?: string;
  onClick?: () => void;
  extra?: Record<string, unknown>;
}) {
  const tint = cssColor(GlobalUtils.instance.backgroundColors[0]);
  let mark: ReactNode;
  if (image) mark = <img slot="start" className="me-entry-image" src={image} alt="" />;
  else mark = <IonIcon slot="start" icon={icon} style={{ color: tint }} aria-hidden="true" />;
  return (
    <IonItem button detail={false} onClick={onClick} {...extra}>
      {mark}
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );
}

function ProfileCard() {
  const loginer = useStore(stores().loginer);
  const signedIn = Boolean(loginer.headImageUrl);
  return (
    <IonCard className="me-card">
      {signedIn ? (
        <img className="me-avatar" src={loginer.headImageUrl} alt="头像" />
      ) : (
        <button type="button" className="me-avatar me-avatar-empty" aria-label="登录头像" onClick={signIn} />
      )}
      <div className="me-name">{loginer.nickName}</div>
    </IonCard>
  );
}

/** Where the personal centre's entries lead. */
export interface MeRoutes {
  works(): void;
  about(): void;
  privacyPolicy(): void;
  userAgreement(): void;
}

/** The personal centre: the card, then the list of the eight entries (the card is no list item). */
function buildListView(routes: MeRoutes, signedIn: boolean, kefuPress: ReturnType<typeof useLongPress>) {
  return (
    <>
      <ProfileCard />
      <IonList lines="full">
        <Entry text="我的作品" icon={saveOutline} onClick={routes.works} />
        <Entry text="联系客服" image="assets/images/qq.png" extra={kefuPress} />
        <Entry text="隐私政策" icon={documentTextOutline} onClick={routes.privacyPolicy} />
        <Entry text="用户协议" icon={documentTextOutline} onClick={routes.userAgreement} />
        <Entry text="视觉模式切换" icon={eyeOutline} onClick={() => stores().theme.changeTheme()} />
        <Entry text="清除缓存" icon={trashOutline} onClick={confirmClearCaches} />
        <InstallEntry />
        <Entry text="关于" icon={phonePortraitOutline} onClick={routes.about} />
        <Entry
          text={signedIn ? '登出' : '登录'}
          icon={personOutline}
          onClick={signedIn ? confirmLogout : signIn}
        />
      </IonList>
    </>
  );
}

/** The personal centre. */
export function Me({ routes }: { routes: MeRoutes }) {
  const loginer = useStore(stores().loginer);
  const kefuPress = useLongPress(() => void copyKefuQQ(), _toQQCustomer);
  return (
    <IonPage data-screen="me">
      <TitleBar title="个人中心" />
      <IonContent>{buildListView(routes, Boolean(loginer.headImageUrl), kefuPress)}</IonContent>
    </IonPage>
  );
}
