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
import './bgmSelect.css';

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
        className="bgm-action"
        aria-label="不使用背景音乐"
        onClick={() => {
          chooseNoMusic();
          navigator.pop();
        }}
      >
        <span className="bgm-action-inner">
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
          <span className="bgm-action-caption">不使用</span>
        </span>
      </IonButton>
      <IonButton className="bgm-action" aria-label="延迟设置" onClick={() => setDelaysOpen(true)}>
        <span className="bgm-action-inner">
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <span className="bgm-action-caption">延迟设置</span>
        </span>
      </IonButton>
      <IonButton
        className="bgm-action"
        aria-label="本地音乐"
        onClick={() => {
          void pickLocalBgm().then((picked) => {
            if (picked && !session.isClosed) navigator.pop();
          });
        }}
      >
        <span className="bgm-action-inner">
          <IonIcon icon={folderOpenOutline} aria-hidden="true" />
          <span className="bgm-action-caption">本地音乐</span>
        </span>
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
