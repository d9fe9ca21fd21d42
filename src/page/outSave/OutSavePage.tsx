// The works list: every recorded work newest first, each with its own play/stop button; a long
// press opens edit, share and delete. The screen owns one player, released when it closes.
import {
  IonButton,
  IonCard,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
} from '@ionic/react';
import {
  checkmarkCircle,
  downloadOutline,
  ellipseOutline,
  textOutline,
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
import type { LoopPlayer } from '../../platform/loopPlayer';
import { GAP_MAX, TIMER_MINUTES, type NowPlaying, type PlayMode } from '../shared/nowPlaying';
import {
  deleteManyQuestion,
  EMPTY_TEXT,
  madeOfParts,
  OutSavePageState,
  REPLACE_QUESTION,
  SEARCH_LABEL,
  shareWork,
  TITLE_MAX,
} from './outSave';
import { lengthText } from '../shared/workLength';
import './outSave.css';

export const TITLE = '作品合集  (长按分享)';
export const DELETE_QUESTION = '确定要删除该录音吗？';

type SheetAction = 'share' | 'delete' | 'edit' | 'rename' | 'save';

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

/** The title of a work, edited in a dialog; an empty one goes back to the start of its text. */
function askTitle(state: OutSavePageState, work: OutSave): void {
  let value = state.titleOf(work);
  showDialog({
    title: '重命名',
    content: (
      <input
        className="out-save-title-input"
        aria-label="作品标题"
        defaultValue={value}
        maxLength={TITLE_MAX * 2}
        autoFocus
        onChange={(e) => {
          value = e.currentTarget.value;
        }}
      />
    ),
    actions: [
      { text: '取消', color: DIALOG_TONE.muted, onPress: (dialog) => dialog.close() },
      {
        text: '确定',
        color: DIALOG_TONE.confirm,
        onPress: (dialog) => {
          dialog.close();
          void state.rename(work, value);
        },
      },
    ],
  });
}

/** One confirmation for the chosen works, saying how many. */
function askDeleteSelected(state: OutSavePageState): void {
  const n = state.selected.size;
  if (n === 0) return;
  showDialog({
    title: (
      <span className="out-save-warning" role="img" aria-label="警告">
        <IonIcon icon={warning} aria-hidden="true" />
      </span>
    ),
    content: deleteManyQuestion(n),
    actions: [
      { text: '取消', color: DIALOG_TONE.muted, onPress: (dialog) => dialog.close() },
      {
        text: '确定',
        color: DIALOG_TONE.danger,
        onPress: (dialog) => {
          dialog.close();
          state.deleteSelected();
        },
      },
    ],
  });
}


/** What the card's play button does now, by its label and icon. */
export function playButtonOf(state: OutSavePageState, work: OutSave): { label: string; icon: string } {
  if (!work.nowPlaying) return { label: '播放', icon: playCircleOutline };
  if (state.isPaused(work)) return { label: '继续播放', icon: playCircleOutline };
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
function WorkProgress({
  player,
  lengthMs,
}: {
  player: Pick<LoopPlayer, 'position' | 'duration' | 'seek' | 'onProgress'>;
  lengthMs: number | null | undefined;
}) {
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
  const selecting = state.selecting;
  const chosen = state.selected.has(work.outId);
  return (
    <IonCard
      className={`out-save-card${chosen ? ' out-save-chosen' : ''}`}
      data-work-id={work.outId}
      {...(selecting
        ? {
            role: 'checkbox',
            'aria-checked': chosen ? 'true' : 'false',
            'aria-label': state.titleOf(work),
            tabIndex: 0,
            onClick: () => state.toggleSelected(work),
          }
        : press)}
    >
      <div className="out-save-name">
        {selecting ? (
          <IonIcon
            className="out-save-check"
            icon={chosen ? checkmarkCircle : ellipseOutline}
            aria-hidden="true"
          />
        ) : null}
        <span className="out-save-name-text">{state.titleOf(work)}</span>
      </div>
      <div className="out-save-head">
        <div className="out-save-time">{work.saveTime}</div>
        {typeof length === 'number' ? (
          <div className="out-save-length" aria-label={`时长${lengthText(length)}`}>
            {lengthText(length)}
          </div>
        ) : null}
        {selecting ? null : _buildPlayIcon(state, work)}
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
      {work.nowPlaying ? (
        <>
          <WorkProgress player={state.playing.player} lengthMs={length} />
          <PlayStatus now={state.playing} />
        </>
      ) : null}
    </IonCard>
  );
}

const timerText = (minutes: number) => (minutes === 0 ? '不定时' : `${minutes}分钟`);

/** How the play goes on: which play this is, the gap, the timer. */
function PlayStatus({ now }: { now: NowPlaying }) {
  const [, redraw] = useState(0);
  useEffect(() => now.player.onProgress(() => redraw((n) => n + 1)), [now]);
  const { plays, inGap, phase } = now.state();
  if (now.mode !== 'loop') return null;
  const parts = [`第${Math.max(1, plays)}遍`];
  if (phase === 'paused') parts.push('已暂停');
  else if (inGap) parts.push('间隔中');
  if (now.timerMinutes > 0) parts.push(`${now.timerMinutes}分钟后停止`);
  return (
    <div className="out-save-status" role="status">
      {parts.join(' · ')}
    </div>
  );
}

/** Once or in a loop; in a loop, the gap between plays and when to stop. */
function PlayControls({ now }: { now: NowPlaying }) {
  useStore(now);
  return (
    <div className="out-save-controls">
      <div className="out-save-modes" role="radiogroup" aria-label="播放方式">
        {(['once', 'loop'] as PlayMode[]).map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={now.mode === mode}
            className={now.mode === mode ? 'chosen' : undefined}
            onClick={() => now.set({ mode })}
          >
            {mode === 'once' ? '单次' : '循环'}
          </button>
        ))}
      </div>
      {now.mode === 'loop' ? (
        <>
          <label className="out-save-gap">
            <span>间隔</span>
            <input
              type="range"
              min={0}
              max={GAP_MAX}
              step={1}
              value={now.gapSeconds}
              className="out-save-seek"
              aria-label="播放间隔"
              aria-valuetext={`${now.gapSeconds}秒`}
              style={{ '--played': `${(now.gapSeconds / GAP_MAX) * 100}%` } as CSSProperties}
              onChange={(e) => now.set({ gapSeconds: Number(e.currentTarget.value) })}
            />
            <span className="out-save-gap-value">{now.gapSeconds}秒</span>
          </label>
          <div className="out-save-timer" role="radiogroup" aria-label="定时停止">
            {TIMER_MINUTES.map((minutes) => (
              <button
                key={minutes}
                type="button"
                role="radio"
                aria-checked={now.timerMinutes === minutes}
                className={now.timerMinutes === minutes ? 'chosen' : undefined}
                onClick={() => now.set({ timerMinutes: minutes })}
              >
                {timerText(minutes)}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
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
        <IonItem button detail={false} onClick={() => choose('rename')}>
          <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
          <IonLabel>重命名</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => choose('save')}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          <IonLabel>保存到手机</IonLabel>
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
  const visible = state.shownWorks();
  const [shown, setMark] = useShownCount(visible.length);
  // What the sheet was closed for; it runs once the sheet has gone.
  const pending = useRef<{ action: SheetAction; work: OutSave } | undefined>(undefined);

  useEffect(() => {
    void state._getOutSavesEntity();
    return () => {
      void state.dispose();
    };
  }, [state]);

  // The new composition screen replaces the whole stack: the sheet, this screen and the
  // personal centre go with it. It opens with the work's settings, and a text of the composition
  // that is in no work is only replaced when the user says so.
  const goEdit = (work: OutSave) => {
    void state.restoreRecipe(work).then(() => edit(work.outContent));
  };
  const onEdit = (work: OutSave) => {
    if (!state.draftAtRisk(work)) {
      goEdit(work);
      return;
    }
    // The question comes once the sheet has gone.
    pending.current = { action: 'edit', work };
    setSheetWork(undefined);
  };

  const askReplace = (work: OutSave) =>
    showDialog({
      title: '替换当前文本',
      content: REPLACE_QUESTION,
      actions: [
        { text: '取消', color: DIALOG_TONE.muted, onPress: (dialog) => dialog.close() },
        {
          text: '替换',
          color: DIALOG_TONE.danger,
          onPress: (dialog) => {
            dialog.close();
            goEdit(work);
          },
        },
      ],
    });

  const onSheetClosed = () => {
    const next = pending.current;
    pending.current = undefined;
    setSheetWork(undefined);
    if (!next) return;
    if (next.action === 'share') void shareWork(next.work);
    else if (next.action === 'edit') askReplace(next.work);
    else if (next.action === 'rename') askTitle(state, next.work);
    else if (next.action === 'save') void state.saveToPhone(next.work);
    else _showDeleteRadioDialog(state, next.work);
  };

  return (
    <IonPage data-screen="outSave">
      {/* The title's two spaces are shown as two. */}
      <TitleBar
        title={<span className="out-save-title">{TITLE}</span>}
        actions={
          state.works.length > 0 ? (
            <IonButton
              className="out-save-select-toggle"
              onClick={() => state.setSelecting(!state.selecting)}
            >
              {state.selecting ? '取消' : '选择'}
            </IonButton>
          ) : null
        }
      />
      <IonContent className="out-save-content">
        {state.works.length > 0 && !state.selecting ? <PlayControls now={state.playing} /> : null}
        {state.works.length > 0 ? (
          <div className="out-save-search">
            <input
              type="search"
              placeholder={SEARCH_LABEL}
              aria-label={SEARCH_LABEL}
              value={state.query}
              onChange={(e) => state.search(e.currentTarget.value)}
            />
          </div>
        ) : null}
        {visible.length > 0 && (
          <div className="out-save-list">
            {visible.slice(0, shown).map((work) => (
              <WorkCard key={work.outId} state={state} work={work} onLongPress={setSheetWork} />
            ))}
            {shown < visible.length ? <div ref={setMark} className="out-save-more" /> : null}
          </div>
        )}
        {state.loaded && state.works.length === 0 ? <div className="out-save-empty">{EMPTY_TEXT}</div> : null}
        {state.works.length > 0 && visible.length === 0 ? (
          <div className="out-save-empty">没有找到相关作品</div>
        ) : null}
        <MoreActionSheet
          work={sheetWork}
          onEdit={onEdit}
          onChoose={(action) => {
            if (sheetWork) pending.current = { action, work: sheetWork };
          }}
          onClosed={onSheetClosed}
        />
      </IonContent>
      {state.selecting ? (
        <IonFooter className="out-save-select-bar">
          <span>已选{state.selected.size}个</span>
          <IonButton
            color="danger"
            disabled={state.selected.size === 0}
            onClick={() => askDeleteSelected(state)}
          >
            删除{state.selected.size > 0 ? `（${state.selected.size}）` : ''}
          </IonButton>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
