import { IonModal, IonRange } from '@ionic/react';
import { useOpenedOnce } from '../../ui/openedOnce';
import type { RangeCustomEvent } from '@ionic/react';
import { useRef } from 'react';

export const SPEED_MIN = 1;
export const SPEED_MAX = 15;

/** Speed and pitch as the sheet and the home screen show them: one decimal place ("7.0"). */
export function speedText(speed: number): string {
  return speed.toFixed(1);
}

/** A stored speed or pitch text ("5", "7.0") in the shown form; `fallback` when it is no number. */
export function shownNumber(stored: string | undefined, fallback: number): string {
  const value = Number.parseFloat(stored ?? '');
  return speedText(Number.isFinite(value) ? value : fallback);
}

/** The sheet's heading: the default on the first line, the current speed on the second. */
export function speedHeading(speed: number): string {
  return `配音速度选择，默认为${speedText(SPEED_DEFAULT)}\n当前为${speedText(speed)}`;
}

/** The pitch slider's heading, in the speed's number format. */
export function pitchHeading(pitch: number): string {
  return `音调，默认为${speedText(PITCH_DEFAULT)}，当前为${speedText(pitch)}`;
}

export const SPEED_DEFAULT = 5;
export const PITCH_MIN = 0;
export const PITCH_MAX = 15;
export const PITCH_DEFAULT = 5;

interface SpeedSheetProps {
  isOpen: boolean;
  speedValue: number;
  /** The pitch slider beside the speed: shown when both are given. */
  pitchValue?: number;
  onPitch?(pitch: number): void;
  /** Called once for each new whole-number stop the slider reaches. */
  onSpeed(speed: number): void;
  onClose(): void;
}

export function SpeedSheet({ isOpen, speedValue, pitchValue, onPitch, onClose, onSpeed }: SpeedSheetProps) {
  // Drags report many positions per stop; only a new stop counts.
  const last = useRef(speedValue);
  last.current = speedValue;
  const stop = (e: RangeCustomEvent) => {
    const raw = e.detail.value;
    if (typeof raw !== 'number') return;
    const speed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(raw)));
    if (speed === last.current) return;
    last.current = speed;
    onSpeed(speed);
  };
  if (!useOpenedOnce(isOpen)) return null;
  return (
    <IonModal
      className="speed-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
      aria-label="配音速度选择"
    >
      <div className="speed-sheet-body">
        <div className="speed-sheet-text">{speedHeading(speedValue)}</div>
        <IonRange
          aria-label="配音速度"
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={1}
          snaps
          ticks
          pin
          pinFormatter={speedText}
          value={speedValue}
          onIonInput={stop}
          onIonChange={stop}
        >
          <span slot="start" className="speed-sheet-end">
            {SPEED_MIN}
          </span>
          <span slot="end" className="speed-sheet-end">
            {SPEED_MAX}
          </span>
        </IonRange>
        {pitchValue !== undefined && onPitch && (
          <div className="pitch-row">
            <div className="pitch-sheet-text">{pitchHeading(pitchValue)}</div>
            <IonRange
              aria-label="音调"
              min={PITCH_MIN}
              max={PITCH_MAX}
              step={1}
              snaps
              ticks
              pin
              pinFormatter={speedText}
              value={pitchValue}
              onIonChange={(e) => {
                const raw = e.detail.value;
                if (typeof raw !== 'number') return;
                const pitch = Math.min(PITCH_MAX, Math.max(PITCH_MIN, Math.round(raw)));
                if (pitch !== pitchValue) onPitch(pitch);
              }}
            >
              <span slot="start" className="speed-sheet-end">
                {PITCH_MIN}
              </span>
              <span slot="end" className="speed-sheet-end">
                {PITCH_MAX}
              </span>
            </IonRange>
          </div>
        )}
      </div>
    </IonModal>
  );
}
