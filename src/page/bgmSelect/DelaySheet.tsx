import { IonButton, IonIcon, IonItem, IonLabel, IonModal, IonRange } from '@ionic/react';
import { useOpenedOnce } from '../../ui/openedOnce';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { MIX_DEFAULTS } from '../../mixDefaults';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { useRepeatPress } from '../../ui/useRepeatPress';
import './delaySheet.css';
import { SILENT_MUSIC_NOTE, volumePercent, volumeText } from '../shared/musicVolume';
import { changeDelay, delayText, type DelayField } from './bgmSelect';

const ROWS: ReadonlyArray<{ field: DelayField; label: string }> = [
  { field: 'leadingDuration', label: '文本播报延迟' },
  { field: 'trailingDuration', label: '音乐续播延迟' },
];

export const VOLUME_LABEL = '背景音乐音量';

/** One delay: its label, value and the two steppers, which repeat while held. */
function DelayRow({ field, label }: { field: DelayField; label: string }) {
  const cfg = useStore(stores().radioCfg);
  const atZero = (cfg[field] ?? MIX_DEFAULTS[field]) <= 0;
  const above = () => (stores().radioCfg[field] ?? MIX_DEFAULTS[field]) > 0;
  const minus = useRepeatPress(() => changeDelay(field, -1), above);
  const plus = useRepeatPress(() => changeDelay(field, 1));
  return (
    <IonItem className="delay-row">
      <IonLabel>{label}</IonLabel>
      <span slot="end" className="delay-value" aria-label={`${label}数值`}>
        {delayText(cfg[field], field)}
      </span>
      <IonButton
        slot="end"
        fill="clear"
        className="delay-step"
        aria-label={`${label}减少`}
        disabled={atZero}
        {...minus}
      >
        <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
      </IonButton>
      <IonButton slot="end" fill="clear" className="delay-step" aria-label={`${label}增加`} {...plus}>
        <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

/** The lead-in and tail delays, a second at a time, and the music's volume; it shows every change of the composition state. */
export function DelaySheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const cfg = useStore(stores().radioCfg);
  if (!useOpenedOnce(isOpen)) return null;
  return (
    <IonModal
      className="delay-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
      aria-label="延迟设置"
    >
      {/* Rows and a slider, not list items: no list around them. */}
      <div className="delay-sheet-body">
        {ROWS.map(({ field, label }) => (
          <DelayRow key={field} field={field} label={label} />
        ))}
        {/* The music's volume: the real gain 0 to 1, shown in percent. */}
        <IonItem className="delay-row">
          <IonLabel>{VOLUME_LABEL}</IonLabel>
          <span slot="end" className="delay-value" aria-label={`${VOLUME_LABEL}数值`}>
            {volumeText(cfg.bgmVolume)}
          </span>
        </IonItem>
        <IonRange
          className="volume-range"
          aria-label={VOLUME_LABEL}
          min={0}
          max={100}
          step={1}
          pin
          value={Math.round(cfg.bgmVolume * 100)}
          onIonChange={(e) => {
            const raw = e.detail.value;
            if (typeof raw !== 'number') return;
            const volume = Math.min(100, Math.max(0, Math.round(raw))) / 100;
            if (volume === cfg.bgmVolume) return;
            void cfg.set({ bgmVolume: volume });
          }}
        />
        {volumePercent(cfg.bgmVolume) === 0 ? (
          <div className="volume-silent-note" role="note">
            {SILENT_MUSIC_NOTE}
          </div>
        ) : null}
      </div>
    </IonModal>
  );
}
