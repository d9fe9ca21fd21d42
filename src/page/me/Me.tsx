import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  documentTextOutline,
  eyeOutline,
  personOutline,
  phonePortraitOutline,
  saveOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { cssColor, GlobalUtils } from '../../utils/globalData';
import { navigator } from '../../utils/navigator';
import { InstallEntry } from '../../pwa';
import { AboutPage } from '../about/AboutPage';
import { openPrivacyPolicy, openUserAgreement } from '../infomation/InformationPage';
import { OutSavePage } from '../outSave/OutSavePage';
import { showInfoDialog } from './dialog';
import { clearCaches, copyKefuQQ } from './meActions';
import { _toWxLogin, resetSession } from './session';
import { TitleBar } from './TitleBar';
import './me.css';

const LONG_PRESS_MS = 500;

/** The customer-service dialog. */
export function _toQQCustomer(): void {
  showInfoDialog('信息', '客服QQ号:' + GlobalUtils.instance.kefuQQId);
}

function signIn(): void {
  void _toWxLogin();
}

/** A tap runs `onTap`; holding for half a second runs `onLongPress` instead. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch opens the browser's context menu otherwise.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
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

/** The list of the personal centre: the card, then the eight entries. */
function buildListView(signedIn: boolean, kefuPress: ReturnType<typeof useLongPress>) {
  const { onClick, ...press } = kefuPress;
  return (
    <IonList lines="full">
      <ProfileCard />
      <Entry text="我的作品" icon={saveOutline} onClick={() => navigator.push(() => <OutSavePage />)} />
      <Entry text="联系客服" image="assets/images/qq.png" onClick={onClick} extra={press} />
      <Entry text="隐私政策" icon={documentTextOutline} onClick={() => void openPrivacyPolicy()} />
      <Entry text="用户协议" icon={documentTextOutline} onClick={() => void openUserAgreement()} />
      <Entry text="视觉模式切换" icon={eyeOutline} onClick={() => stores().theme.changeTheme()} />
      <Entry text="清除缓存" icon={trashOutline} onClick={() => void clearCaches()} />
      <InstallEntry />
      <Entry text="关于" icon={phonePortraitOutline} onClick={() => navigator.push(() => <AboutPage />)} />
      <Entry
        text={signedIn ? '登出' : '登录'}
        icon={personOutline}
        onClick={signedIn ? resetSession : signIn}
      />
    </IonList>
  );
}

/** The personal centre. */
export function Me() {
  const loginer = useStore(stores().loginer);
  const kefuPress = useLongPress(_toQQCustomer, () => void copyKefuQQ());
  return (
    <IonPage data-screen="me">
      <TitleBar title="个人中心" />
      <IonContent>{buildListView(Boolean(loginer.headImageUrl), kefuPress)}</IonContent>
    </IonPage>
  );
}
