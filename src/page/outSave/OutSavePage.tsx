// The works list: every recorded work newest first, each with its own play/stop button; a long
// press opens edit, share and delete. The screen owns one player, released when it closes.
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
} from '@ionic/react';
import {
  createOutline,
  pauseCircleOutline,
  playCircleOutline,
  shareSocialOutline,
  stopCircleOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { OutSave } from '../../bean/sqlBean';
import { useStore } from '../../provider/useStore';
import { describe, log } from '../../utils/log';
import { DIALOG_TONE, showDialog } from '../../ui/dialog';
import { TitleBar } from '../../ui/TitleBar';
import { useLongPress } from '../../ui/useLongPress';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { EMPTY_TEXT, madeOfParts, OutSavePageState, shareWork } from './outSave';
import { lengthText } from '../shared/workLength';
import './outSave.css';

export const TITLE = '作品合集  (长按分享)';
export const DELETE_QUESTION = '确定要删除该录音吗？';

type SheetAction = 'share' | 'delete';

/** The delete confirmation: a warning header, 取消 and 确定; a tap outside or the back key cancels. */
function _showDeleteRadioDialog(state: OutSavePageState, work: OutSave): void {
  showDialog({
    title: (
      <span className="out-save-warning" role="img" aria-label="警告">
        <IonIcon icon={warning} aria-hidden="true" />
      </span>
    ),
    content: DELETE_QUESTION,
    actions: [
      { text: '取消', color: DIALOG_TONE.muted, onPress: (dialog) => dialog.close() },
      {
        text: '确定',
        color: DIALOG_TONE.danger,
        onPress: (dialog) => {
          dialog.close();
          state.deleteWork(work);
        },
      },
    ],
  });
}

/** What the card's play button does now, by its label and icon. */
export function playButtonOf(state: OutSavePageState, work: OutSave): { label: string; icon: string } {
  if (!work.nowPlaying) return { label: '播放', icon: playCircleOutline };
  if (state.pausedWork === work) return { label: '继续播放', icon: playCircleOutline };
  return { label: '暂停', icon: pauseCircleOutline };
}

/** Play, pause and go on in one button; beside it, while the work sounds or is held, stop. */
function _buildPlayIcon(state: OutSavePageState, work: OutSave): ReactElement {
  const { label, icon } = playButtonOf(state, work);
  return (
    <span className="out-save-controls">
      {work.nowPlaying ? (
        <IonButton
          fill="clear"
          className="out-save-play"
          aria-label="停止"
          onClick={() => {
            state._stopMusic(work).catch((e: unknown) => log(`_stopMusic error: ${describe(e)}`));
          }}
        >
          <IonIcon slot="icon-only" icon={stopCircleOutline} aria-hidden="true" />
        </IonButton>
      ) : null}
      <IonButton
        fill="clear"
        className="out-save-play"
        aria-label={label}
        onClick={() => {
          state._playMusic(work).catch((e: unknown) => log(`_playMusic error: ${describe(e)}`));
        }}
      >
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </span>
  );
}

/** Whole seconds played, as a clock: a time shown must never run ahead of the sound. */
const playedText = (seconds: number) => lengthText(Math.floor(seconds) * 1000);

/**
 * The playing card's progress: a thin slider that seeks as it is dragged, and the time played of
 * the length. It redraws on the player's progress only, not the whole list.
 */
function WorkProgress({ player, lengthMs }: { player: AudioPlayer; lengthMs: number | null | undefined }) {
  const [, redraw] = useState(0);
  useEffect(() => player.onProgress(() => redraw((n) => n + 1)), [player]);
  const known = player.duration() ?? (typeof lengthMs === 'number' ? lengthMs / 1000 : undefined);
  const total = known && known > 0 ? known : undefined;
  const played = Math.min(player.position(), total ?? 0);
  return (
    <div className="out-save-progress">
      <input
        type="range"
        className="out-save-seek"
        aria-label="播放进度"
        min={0}
        max={total ?? 1}
        step="any"
        value={played}
        disabled={total === undefined}
        style={{ '--played': `${total ? (played / total) * 100 : 0}%` } as CSSProperties}
        onChange={(e) => {
          player
            .seek(Number(e.currentTarget.value))
            .catch((err: unknown) => log(`seek error: ${describe(err)}`));
          redraw((n) => n + 1);
        }}
        // The card's long press is not a drag of the slider.
        onPointerDown={(e) => e.stopPropagation()}
      />
      <div className="out-save-progress-time">
        {playedText(played)} / {total === undefined ? '--:--' : lengthText(total * 1000)}
      </div>
    </div>
  );
}

function WorkCard({
  state,
  work,
  onLongPress,
}: {
  state: OutSavePageState;
  work: OutSave;
  onLongPress: (work: OutSave) => void;
}) {
  const press = useLongPress(() => onLongPress(work));
  const length = state.lengthOf(work);
  const madeOf = state.madeOf.get(work.outId);
  return (
    <IonCard className="out-save-card" data-work-id={work.outId} {...press}>
      <div className="out-save-head">
        <div className="out-save-time">{work.saveTime}</div>
        {typeof length === 'number' ? (
          <div className="out-save-length" aria-label={`时长${lengthText(length)}`}>
            {lengthText(length)}
          </div>
        ) : null}
        {_buildPlayIcon(state, work)}
      </div>
      {madeOf ? (
        <div className="out-save-made">
          {madeOfParts(madeOf).map((part, i) => (
            <span key={i} className="out-save-made-part">
              {part}
            </span>
          ))}
        </div>
      ) : null}
      <div className="out-save-line" />
      <div className="out-save-text">{work.outContent}</div>
      {work.nowPlaying ? <WorkProgress player={state.audioPlayer} lengthMs={length} /> : null}
    </IonCard>
  );
}

/** The more-actions sheet: a 180-unit sheet from the bottom with edit, share and delete. */
function MoreActionSheet({
  work,
  onEdit,
  onChoose,
  onClosed,
}: {
  work: OutSave | undefined;
  onEdit: (work: OutSave) => void;
  onChoose: (action: SheetAction) => void;
  onClosed: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const choose = (action: SheetAction) => {
    onChoose(action);
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      className="out-save-sheet"
      isOpen={work !== undefined}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClosed}
      aria-label="更多操作"
    >
      <IonList lines="none" className="out-save-sheet-list">
        <IonItem button detail={false} onClick={() => work && onEdit(work)}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          <IonLabel>编辑</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('share')}>
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          <IonLabel>分享</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('delete')}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          <IonLabel>删除</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}

/** Cards built at opening, and added each time the end of the list comes into view. */
export const CARDS_PER_STEP = 20;

/**
 * Builds the cards as they scroll into view: a first step at once, the next whenever a mark after
 * the last card comes near the screen, so a thousand works open as quickly as ten.
 */
function useShownCount(total: number): [number, (el: HTMLDivElement | null) => void] {
  const [shown, setShown] = useState(CARDS_PER_STEP);
  const [mark, setMark] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!mark || shown >= total) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => Math.min(total, n + CARDS_PER_STEP));
      },
      { rootMargin: '0px 0px 600px 0px' },
    );
    observer.observe(mark);
    return () => observer.disconnect();
  }, [mark, shown, total]);
  return [Math.min(shown, total), setMark];
}

/** The works list, opened from the personal centre. */
export function OutSavePage({ edit }: { edit: (text: string | undefined) => void }): ReactElement {
  const [state] = useState(() => new OutSavePageState());
  useStore(state);
  const [sheetWork, setSheetWork] = useState<OutSave | undefined>(undefined);
  const [shown, setMark] = useShownCount(state.works.length);
  // What the sheet was closed for; it runs once the sheet has gone.
  const pending = useRef<{ action: SheetAction; work: OutSave } | undefined>(undefined);

  useEffect(() => {
    void state._getOutSavesEntity();
    return () => {
      void state.dispose();
    };
  }, [state]);

  // The new composition screen replaces the whole stack: the sheet, this screen and the
  // personal centre go with it.
  const onEdit = (work: OutSave) => edit(work.outContent);

  const onSheetClosed = () => {
    const next = pending.current;
    pending.current = undefined;
    setSheetWork(undefined);
    if (!next) return;
    if (next.action === 'share') void shareWork(next.work);
    else _showDeleteRadioDialog(state, next.work);
  };

  return (
    <IonPage data-screen="outSave">
      {/* The title's two spaces are shown as two. */}
      <TitleBar title={<span className="out-save-title">{TITLE}</span>} />
      <IonContent className="out-save-content">
        {state.works.length > 0 && (
          <div className="out-save-list">
            {state.works.slice(0, shown).map((work) => (
              <WorkCard key={work.outId} state={state} work={work} onLongPress={setSheetWork} />
            ))}
            {shown < state.works.length ? <div ref={setMark} className="out-save-more" /> : null}
          </div>
        )}
        {state.loaded && state.works.length === 0 ? <div className="out-save-empty">{EMPTY_TEXT}</div> : null}
        <MoreActionSheet
          work={sheetWork}
          onEdit={onEdit}
          onChoose={(action) => {
            if (sheetWork) pending.current = { action, work: sheetWork };
          }}
          onClosed={onSheetClosed}
        />
      </IonContent>
    </IonPage>
  );
}
