// The anchor picker: anchors in tabs by type, a greeting sample per anchor, a tap chooses.
import {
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
import { pause, playCircleOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import type { UpData } from '../../bean/upEntity';
import { log } from '../../utils/log';
import { TitleBar } from '../../ui/TitleBar';
import '../../ui/pickers.css';
import { navigator } from '../../utils/navigator';
import { assetHref } from '../picker/listFile';
import { _chooseUp, _getModelEntity, _map, UpSelectSession } from './upSelect';

export const UP_SELECT_TITLE = '选择配音主播';

/** The sample button's icon: pause while the anchor's sample plays, otherwise play. */
export function _getPlayButton(anchor: UpData): string {
  return anchor.playing ? pause : playCircleOutline;
}

function AnchorRow({ anchor, session }: { anchor: UpData; session: UpSelectSession }) {
  return (
    <IonItem className="picker-row" lines="full">
      {/* The row and the sample button are siblings: one control must not sit inside another. */}
      <button
        type="button"
        className="picker-row-main ion-activatable"
        onClick={() => {
          _chooseUp(anchor);
          navigator.pop();
        }}
      >
        <img className="up-picture" src={anchor.imgPath ? assetHref(anchor.imgPath) : undefined} alt="" />
        <span className="picker-row-name">{anchor.upName}</span>
        <IonRippleEffect />
      </button>
      <button
        type="button"
        slot="end"
        className="picker-play ion-activatable"
        aria-label={`试听${anchor.upName ?? ''}`}
        aria-pressed={anchor.playing}
        onClick={() => {
          session._playMusic(anchor).catch((err: unknown) => log(`anchor sample error: ${String(err)}`));
        }}
      >
        <IonIcon icon={_getPlayButton(anchor)} />
        <IonRippleEffect type="unbounded" />
      </button>
    </IonItem>
  );
}

export function UpSelectBar(): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(() => new UpSelectSession(redraw));
  const [tab, setTab] = useState<string>();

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
  const types = groups ? [...groups.keys()] : [];
  const current = tab !== undefined && groups?.has(tab) ? tab : types[0];

  return (
    <IonPage data-screen="upSelect">
      <TitleBar
        title={UP_SELECT_TITLE}
        tabs={
          groups && types.length > 0 ? (
            <IonSegment value={current} onIonChange={(e) => setTab(String(e.detail.value))}>
              {types.map((type) => (
                <IonSegmentButton key={type} value={type}>
                  <IonLabel>{type}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          ) : undefined
        }
      />
      <IonContent>
        {groups && current !== undefined ? (
          <IonList lines="full" className="picker-list">
            {(groups.get(current) ?? []).map((anchor, i) => (
              <AnchorRow key={`${current}-${i}`} anchor={anchor} session={session} />
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
