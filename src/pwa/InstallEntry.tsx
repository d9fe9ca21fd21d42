// The personal centre's "添加到主屏幕" entry; drawn only where installing is possible.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { showInfoDialog } from '../ui/dialog';
import { cssColor, GlobalUtils } from '../utils/globalData';
import { log } from '../utils/log';
import { installOffer, promptInstall, subscribeInstallOffer } from './install';

export const INSTALL_TEXT = '添加到主屏幕';
export const IOS_STEPS = '点按浏览器底部的“分享”按钮，再选择“添加到主屏幕”，即可从主屏幕直接打开声屿工坊。';

function onPress(): void {
  if (installOffer() === 'ios') {
    showInfoDialog(INSTALL_TEXT, IOS_STEPS);
    return;
  }
  promptInstall().catch((e: unknown) =>
    log(`install prompt failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

export function InstallEntry() {
  const offer = useSyncExternalStore(subscribeInstallOffer, installOffer, installOffer);
  if (offer === 'none') return null;
  const tint = cssColor(GlobalUtils.instance.backgroundColors[0]);
  return (
    <IonItem button detail={false} onClick={onPress}>
      <IonIcon slot="start" icon={addCircleOutline} style={{ color: tint }} aria-hidden="true" />
      <IonLabel>{INSTALL_TEXT}</IonLabel>
    </IonItem>
  );
}
