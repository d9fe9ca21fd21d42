// The screen of a picker with samples: entries in tabs by group, each row choosing its entry and
// holding a play button for its sample. The anchor and the music picker are both drawn by it.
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
import { checkmarkCircle, pause, playCircleOutline } from 'ionicons/icons';
import { useId, useState, type ReactNode } from 'react';
import { TitleBar } from './TitleBar';
import './pickers.css';

/** The sample button's icon: pause while the entry's sample plays, otherwise play. */
export function _getPlayButton(entry: { playing: boolean }): string {
  return entry.playing ? pause : playCircleOutline;
}

interface TabbedPickerProps<T> {
  /** The page's data-screen mark. */
  screen: string;
  title: string;
  actions?: ReactNode;
  /** Tabs that scroll sideways when they do not fit, instead of sharing the bar's width. */
  scrollableTabs?: boolean;
  /** The entries by group; undefined (an empty page) until a list was read. */
  groups: Map<string, T[]> | undefined;
  name(entry: T): string | undefined;
  /** A second, smaller line under the name (a piece's length, an anchor's style), when there is one. */
  detail?(entry: T): string | undefined;
  /** The address of the row's picture, when it has one. */
  picture?(entry: T): string | undefined;
  /** Whether the entry is the composition's choice now; it is marked in the list. */
  isCurrent?(entry: T): boolean;
  onChoose(entry: T): void;
  onPlay(entry: T): void;
  /** Drawn inside the page's content after the list (a sheet). */
  children?: ReactNode;
}

function Row<T extends { playing: boolean }>({ entry, props }: { entry: T; props: TabbedPickerProps<T> }) {
  const name = props.name(entry);
  const detail = props.detail?.(entry);
  const id = useId();
  const picture = props.picture?.(entry);
  const current = props.isCurrent?.(entry) ?? false;
  return (
    <IonItem className={current ? 'picker-row picker-row-current' : 'picker-row'} lines="full">
      {/* The row and the play button are siblings: one control must not sit inside another. */}
      <button
        type="button"
        className="picker-row-main ion-activatable"
        aria-current={current ? 'true' : undefined}
        // Named by the entry's name alone (the second line is hidden from the name), which it then describes.
        aria-describedby={detail ? `${id}-detail` : undefined}
        onClick={() => props.onChoose(entry)}
      >
        {props.picture ? <img className="up-picture" src={picture} alt="" /> : null}
        <span className="picker-row-text">
          <span className="picker-row-name">{name}</span>
          {detail ? (
            <span id={`${id}-detail`} className="picker-row-detail" aria-hidden="true">
              {detail}
            </span>
          ) : null}
        </span>
        {current ? <IonIcon className="picker-row-check" icon={checkmarkCircle} aria-hidden="true" /> : null}
        <IonRippleEffect />
      </button>
      <button
        type="button"
        slot="end"
        className="picker-play ion-activatable"
        aria-label={`试听${name ?? ''}`}
        aria-pressed={entry.playing}
        onClick={() => props.onPlay(entry)}
      >
        <IonIcon icon={_getPlayButton(entry)} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
    </IonItem>
  );
}

/** The first group holding the current entry. */
export function tabOfCurrent<T>(
  groups: Map<string, T[]> | undefined,
  isCurrent: ((entry: T) => boolean) | undefined,
): string | undefined {
  if (!groups || !isCurrent) return undefined;
  for (const [name, entries] of groups) if (entries.some(isCurrent)) return name;
  return undefined;
}

export function TabbedPicker<T extends { playing: boolean }>(props: TabbedPickerProps<T>) {
  const { groups } = props;
  const [tab, setTab] = useState<string>();
  const names = groups ? [...groups.keys()] : [];
  // Until a tab is chosen, the one holding the composition's choice, so its mark is in view.
  const current =
    tab !== undefined && groups?.has(tab) ? tab : (tabOfCurrent(groups, props.isCurrent) ?? names[0]);
  return (
    <IonPage data-screen={props.screen}>
      <TitleBar
        title={props.title}
        actions={props.actions}
        tabs={
          groups && names.length > 0 ? (
            <IonSegment
              scrollable={props.scrollableTabs}
              value={current}
              onIonChange={(e) => setTab(String(e.detail.value))}
            >
              {names.map((name) => (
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
            {(groups.get(current) ?? []).map((entry, i) => (
              <Row key={`${current}-${i}`} entry={entry} props={props} />
            ))}
          </IonList>
        ) : null}
        {props.children}
      </IonContent>
    </IonPage>
  );
}
