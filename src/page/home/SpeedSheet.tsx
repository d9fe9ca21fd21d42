import { IonModal, IonRange } from '@ionic/react';
import type { RangeCustomEvent } from '@ionic/react';
import { useRef } from 'react';

export const SPEED_MIN = 1;
export const SPEED_MAX = 15;

/** The speed as the sheet and the store show it: one decimal place ("7.0"). */
export function speedText(speed: number): string {
  return speed.toFixed(1);
}

/** The sheet's heading; its spaces and its CR LF are part of the text. */
export function speedHeading(speed: number): string {
  return `配音速度选择，默认为5.0  \r\n           当前为${speedText(speed)}`;
}

interface SpeedSheetProps {
  isOpen: boolean;
  speedValue: number;
  /** Called once for each new whole-number stop the slider reaches. */
  onSpeed(speed: number): void;
  onClose(): void;
}

export function SpeedSheet({ isOpen, speedValue, onSpeed, onClose }: SpeedSheetProps) {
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
      </div>
    </IonModal>
  );
}
