// The music picker: pieces in scrolling tabs by class, auditions from the network, a tap chooses;
// the app bar offers no music, the delay sheet and a file from the device.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import {
  closeCircleOutline,
  folderOpenOutline,
  pause,
  playCircleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import type { BgmBgmList } from '../../bean/bgmEntity';
import { log } from '../../utils/log';
import { TitleBar } from '../../ui/TitleBar';
import '../../ui/pickers.css';
import { navigator } from '../../utils/navigator';
import {
  _chooseBgm,
  _chooseNoMusic,
  _getModelEntity,
  _map,
  _pickLocalBgm,
  BgmSelectSession,
} from './bgmSelect';
import { DelaySheet } from './DelaySheet';

export const BGM_SELECT_TITLE = '选择背景音乐';

/** The audition button's icon: pause while the piece plays, otherwise play. */
export function _getPlayButton(piece: BgmBgmList): string {
  return piece.playing ? pause : playCircleOutline;
}

function PieceRow({ piece, session }: { piece: BgmBgmList; session: BgmSelectSession }) {
  return (
    <IonItem className="picker-row" lines="full">
      {/* The row and the audition button are siblings: one control must not sit inside another. */}
      <button
        type="button"
        className="picker-row-main ion-activatable"
        onClick={() => {
          _chooseBgm(piece);
          navigator.pop();
        }}
      >
        <span className="picker-row-name">{piece.backMusicName}</span>
        <IonRippleEffect />
      </button>
      <button
        type="button"
        slot="end"
        className="picker-play ion-activatable"
        aria-label={`试听${piece.backMusicName ?? ''}`}
        aria-pressed={piece.playing}
        onClick={() => {
          session._playMusic(piece).catch((err: unknown) => log(`audition error: ${String(err)}`));
        }}
      >
        <IonIcon icon={_getPlayButton(piece)} />
        <IonRippleEffect type="unbounded" />
      </button>
    </IonItem>
  );
}

export function BgmSelectBar(): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(() => new BgmSelectSession(redraw));
  const [tab, setTab] = useState<string>();
  const [delaysOpen, setDelaysOpen] = useState(false);

  useEffect(() => {
    let live = true;
    void _getModelEntity().then((read) => {
      if (read && live) redraw();
    });
    return () => {
      live = false;
      void session.close();
    };
  }, [session]);

  const groups = _map;
  const classes = groups ? [...groups.keys()] : [];
  const current = tab !== undefined && groups?.has(tab) ? tab : classes[0];

  const actions = (
    <>
      <IonButton
        aria-label="不使用背景音乐"
        onClick={() => {
          _chooseNoMusic();
          navigator.pop();
        }}
      >
        <IonIcon slot="icon-only" icon={closeCircleOutline} />
      </IonButton>
      <IonButton aria-label="延迟设置" onClick={() => setDelaysOpen(true)}>
        <IonIcon slot="icon-only" icon={settingsOutline} />
      </IonButton>
      <IonButton
        aria-label="本地音乐"
        onClick={() => {
          void _pickLocalBgm().then((picked) => {
            if (picked && !session.isClosed) navigator.pop();
          });
        }}
      >
        <IonIcon slot="icon-only" icon={folderOpenOutline} />
      </IonButton>
    </>
  );

  return (
    <IonPage data-screen="bgmSelect">
      <TitleBar
        title={BGM_SELECT_TITLE}
        actions={actions}
        tabs={
          groups && classes.length > 0 ? (
            <IonSegment scrollable value={current} onIonChange={(e) => setTab(String(e.detail.value))}>
              {classes.map((name) => (
                <IonSegmentButton key={name} value={name}>
                  <IonLabel>{name}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          ) : undefined
        }
      />
      <IonContent>
        {groups && current !== undefined ? (
          <IonList lines="full" className="picker-list">
            {(groups.get(current) ?? []).map((piece, i) => (
              <PieceRow key={`${current}-${i}`} piece={piece} session={session} />
            ))}
          </IonList>
        ) : null}
        <DelaySheet isOpen={delaysOpen} onClose={() => setDelaysOpen(false)} />
      </IonContent>
    </IonPage>
  );
}
