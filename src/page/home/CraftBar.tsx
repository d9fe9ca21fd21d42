// Under the setting tiles: "插入停顿" puts a pause mark at the cursor, "循环播报" sets how many times
// a work holds the voice and the gap between.
import { IonActionSheet, IonButton, IonModal, IonRange } from '@ionic/react';
import type { RangeCustomEvent } from '@ionic/react';
import { useState, type ComponentProps } from 'react';
import { stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { CHIME_CHOICES, MAX_REPEAT_GAP, MAX_REPEATS } from '../../mixDefaults';
import { useOpenedOnce } from '../../ui/openedOnce';
import { overlay } from '../../utils/overlay';
import { pauseMark } from '../shared/pauses';
import { graphemeCount, MAX_TEXT_LENGTH } from './homeContext';

export const PAUSE_LABEL = '插入停顿';
export const REPEAT_LABEL = '循环播报';
/** A short tone of our own before each hearing of the voice. */
export const CHIME_LABEL = '提示音';
export const PAUSE_CHOICES = [0.5, 1, 2, 3] as const;
export const DONE_LABEL = '完成';
export const PAUSE_TOO_LONG = '已超出400字，无法插入停顿';

/** The caption of the repeat control: the count once it is above one. */
export function repeatCaption(times: number, gap: number): string {
  return times > 1 ? `${REPEAT_LABEL} ${times}次 间隔${gap}秒` : REPEAT_LABEL;
}

/**
 * The text with `mark` put over the selection [start, end), and where the cursor goes after it;
 * undefined when the text would go past the limit.
 */
export function insertAt(
  text: string,
  start: number,
  end: number,
  mark: string,
  max = MAX_TEXT_LENGTH,
): { text: string; cursor: number } | undefined {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  const next = text.slice(0, from) + mark + text.slice(to);
  if (graphemeCount(next) > max) return undefined;
  return { text: next, cursor: from + mark.length };
}

interface CraftBarProps {
  /** The composition text field (its native textarea), for the cursor. */
  field: () => HTMLTextAreaElement | null | undefined;
  text: string;
  setText(text: string): void;
}

export function CraftBar({ field, text, setText }: CraftBarProps) {
  const cfg = useStore(stores().radioCfg);
  const [pauseOpen, setPauseOpen] = useState(false);
  const [repeatOpen, setRepeatOpen] = useState(false);
  const pauseMounted = useOpenedOnce(pauseOpen);
  const repeatMounted = useOpenedOnce(repeatOpen);
  // The cursor as it was when the sheet opened: the sheet takes the focus away from the field.
  const [selection, setSelection] = useState<[number, number]>([0, 0]);

  const openPauses = () => {
    const f = field();
    setSelection([f?.selectionStart ?? text.length, f?.selectionEnd ?? text.length]);
    setPauseOpen(true);
  };
  const insert = (seconds: number) => {
    const done = insertAt(text, selection[0], selection[1], pauseMark(seconds));
    if (!done) {
      overlay.toast(PAUSE_TOO_LONG);
      return;
    }
    setText(done.text);
    requestAnimationFrame(() => {
      const f = field();
      if (!f) return;
      f.focus();
      f.setSelectionRange(done.cursor, done.cursor);
    });
  };
  const setRepeat =
    (field: 'repeatTimes' | 'repeatGap', max: number, min: number) => (e: RangeCustomEvent) => {
      const raw = e.detail.value;
      if (typeof raw !== 'number') return;
      const value = Math.min(max, Math.max(min, Math.round(raw)));
      if (cfg[field] === value) return;
      void cfg.set({ [field]: value });
    };

  return (
    <div className="craft-bar">
      <IonButton fill="outline" size="small" onClick={openPauses}>
        {PAUSE_LABEL}
      </IonButton>
      <IonButton fill="outline" size="small" onClick={() => setRepeatOpen(true)}>
        {repeatCaption(cfg.repeatTimes, cfg.repeatGap)}
      </IonButton>
      {pauseMounted && (
        <IonActionSheet
          isOpen={pauseOpen}
          header={PAUSE_LABEL}
          buttons={[
            ...PAUSE_CHOICES.map((s) => ({ text: `${s}秒`, handler: () => insert(s) })),
            { text: '取消', role: 'cancel' },
          ]}
          onDidDismiss={() => setPauseOpen(false)}
        />
      )}
      {repeatMounted && (
        <IonModal
          className="repeat-sheet"
          isOpen={repeatOpen}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          onDidDismiss={() => setRepeatOpen(false)}
          aria-label={REPEAT_LABEL}
        >
          {/* Sliders, not list items: no list around them. */}
          <div className="repeat-sheet-body">
            <RepeatSlider
              label="播报次数"
              unit="次"
              value={cfg.repeatTimes}
              min={1}
              max={MAX_REPEATS}
              onIonChange={setRepeat('repeatTimes', MAX_REPEATS, 1)}
            />
            <RepeatSlider
              label="播报间隔"
              unit="秒"
              value={cfg.repeatGap}
              min={0}
              max={MAX_REPEAT_GAP}
              onIonChange={setRepeat('repeatGap', MAX_REPEAT_GAP, 0)}
            />
            <div className="chime-row">
              <span id="chime-label">{CHIME_LABEL}</span>
              <div className="chime-choices" role="radiogroup" aria-labelledby="chime-label">
                {[{ name: undefined, label: '无' }, ...CHIME_CHOICES].map((c) => (
                  <button
                    key={c.label}
                    type="button"
                    role="radio"
                    aria-checked={cfg.chime === c.name}
                    className={cfg.chime === c.name ? 'chosen' : undefined}
                    onClick={() => void cfg.set({ chime: c.name })}
                  >
                    {c.label}
                  </button>
                ))}
              </div>
            </div>
          </div>
          <div className="repeat-sheet-done">
            <IonButton expand="block" onClick={() => setRepeatOpen(false)}>
              {DONE_LABEL}
            </IonButton>
          </div>
        </IonModal>
      )}
    </div>
  );
}

/** One setting of the repeat sheet: its label and value above a slider of whole steps. */
function RepeatSlider(props: {
  label: string;
  unit: string;
  value: number;
  min: number;
  max: number;
  onIonChange: ComponentProps<typeof IonRange>['onIonChange'];
}) {
  const { label, unit, value, min, max, onIonChange } = props;
  return (
    <div className="repeat-row">
      <div className="repeat-row-head">
        <span>{label}</span>
        <span aria-label={`${label}数值`}>
          {value}
          {unit}
        </span>
      </div>
      <IonRange
        className="repeat-range"
        aria-label={label}
        min={min}
        max={max}
        step={1}
        snaps
        pin
        value={value}
        onIonChange={onIonChange}
      >
        <span slot="start" className="repeat-range-end">
          {min}
        </span>
        <span slot="end" className="repeat-range-end">
          {max}
        </span>
      </IonRange>
    </div>
  );
}
