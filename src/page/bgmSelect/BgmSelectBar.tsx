// The music picker: pieces in scrolling tabs by class, auditions from the network, a tap chooses;
// the app bar offers no music, the delay sheet and a file from the device.
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircleOutline, folderOpenOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { TabbedPicker } from '../../ui/TabbedPicker';
import { log } from '../../utils/log';
import { navigator } from '../../utils/navigator';
import {
  chooseBgm,
  chooseNoMusic,
  isCurrentBgm,
  pickLocalBgm,
  pieceLength,
  bgmList,
  BgmSelectSession,
} from './bgmSelect';
import { DelaySheet } from './DelaySheet';

export const BGM_SELECT_TITLE = '选择背景音乐';

export function BgmSelectBar(): ReactElement {
  const list = useStore(bgmList);
  const cfg = useStore(stores().radioCfg);
  const [session] = useState(() => new BgmSelectSession());
  useStore(session);
  const [delaysOpen, setDelaysOpen] = useState(false);

  useEffect(() => {
    void list._getModelEntity();
    return () => void session.close();
  }, [list, session]);

  const actions = (
    <>
      <IonButton
        aria-label="不使用背景音乐"
        onClick={() => {
          chooseNoMusic();
          navigator.pop();
        }}
      >
        <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton aria-label="延迟设置" onClick={() => setDelaysOpen(true)}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        aria-label="本地音乐"
        onClick={() => {
          void pickLocalBgm().then((picked) => {
            if (picked && !session.isClosed) navigator.pop();
          });
        }}
      >
        <IonIcon slot="icon-only" icon={folderOpenOutline} aria-hidden="true" />
      </IonButton>
    </>
  );

  return (
    <TabbedPicker
      screen="bgmSelect"
      title={BGM_SELECT_TITLE}
      actions={actions}
      scrollableTabs
      groups={list._map}
      name={(piece) => piece.backMusicName}
      detail={(piece) => pieceLength(piece)}
      isCurrent={(piece) => isCurrentBgm(cfg, piece)}
      onChoose={(piece) => {
        chooseBgm(piece);
        navigator.pop();
      }}
      onPlay={(piece) => {
        session._playMusic(piece).catch((err: unknown) => log(`audition error: ${String(err)}`));
      }}
    >
      <DelaySheet isOpen={delaysOpen} onClose={() => setDelaysOpen(false)} />
    </TabbedPicker>
  );
}
