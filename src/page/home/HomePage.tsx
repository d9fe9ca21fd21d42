// The composition screen: the text, the four setting tiles, preview and make. It owns the preview
// player and, as the root screen, turns the back key into the double press that leaves the app.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  documentTextOutline,
  musicalNotesOutline,
  personCircleOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { platform } from '../../platform';
import type { ChannelValue } from '../../platform/channel';
import { stores } from '../../provider';
import { initRadioCfg, NO_MUSIC } from '../../provider/radioCfg';
import { useStore } from '../../provider/useStore';
import { NAV_BACK_PRIORITY, onBack } from '../../ui/backButton';
import { audioEngine } from '../../engine/api';
import { firstScreenDrawn, whenFirstScreenSettled } from '../../utils/firstScreen';
import { describe, log } from '../../utils/log';
import { navigator } from '../../utils/navigator';
import { overlay } from '../../utils/overlay';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { BackKeyRule, leaveApp, PRESS_AGAIN_TEXT } from './backKey';
import { checkPrivacyPolicy, type ConsentDocuments } from './consent';
import { graphemeCount, handleEngineEvent, HomeState, limitText, MAX_TEXT_LENGTH } from './homeContext';
import { takeKeptComposition } from '../shared/keptForSignIn';
import { CraftBar } from './CraftBar';
import { ImgText } from './ImgText';
import { RatingDialog } from './RatingDialog';
import { SpeechPanel } from './SpeechPanel';
import { volumePercent, volumeText } from '../shared/musicVolume';
import {
  PITCH_DEFAULT,
  PITCH_MAX,
  PITCH_MIN,
  shownNumber,
  SPEED_DEFAULT,
  SpeedSheet,
  speedText,
} from './SpeedSheet';
import { fittingInsertion, pasteOverflows, TEXT_CUT } from './textCheck';
import './home.css';

export const TEXT_LABEL = '请输入或者粘贴需要配音的文本内容';
export const MAKE_LABEL = '制作配音';
export const TEMPLATE_REPLACED = '已换成范例文本';
export const UNDO_LABEL = '撤销';

/** Whether an Ionic overlay is up; those that can be closed take the back key at a higher priority,
 *  and those that cannot (the consent dialog) must not let it through to the exit. */
function overlayPresented(): boolean {
  return (
    document.querySelector(
      'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)',
    ) !== null
  );
}

/** Below the navigator's pop, so a pushed screen is always popped first. */
let actions: Promise<typeof import('./tapActions')> | undefined;
/** The buttons' code, loaded at the first tap or once the first screen has settled. */
function tapActions(): Promise<typeof import('./tapActions')> {
  // A failed fetch (offline before the service worker had it) is tried again at the next tap.
  return (actions ??= import('./tapActions').catch((e: unknown) => {
    actions = undefined;
    throw e;
  }));
}

const HOME_BACK_PRIORITY = NAV_BACK_PRIORITY - 10;

/** Reads the composition settings and the starting speed: the screen's initState. */
function initState(): { speedValue: number } {
  const cfg = stores().radioCfg;
  initRadioCfg(cfg, sp());
  // Back from WeChat's sign-in page: the music as the user left it (the text is the kept draft).
  const kept = takeKeptComposition();
  if (kept) {
    cfg.bgmName = kept.bgmName ?? NO_MUSIC;
    cfg.bgmUrl = kept.bgmUrl;
    cfg.bgmLocalPath = kept.bgmLocalPath;
  }
  const speed = Number.parseFloat(cfg.radioSpeed ?? '');
  return { speedValue: Number.isFinite(speed) ? speed : 5 };
}

/** The pitch as the slider shows it: a whole number 0 to 15, 5 when unset or unreadable. */
function pitchOf(radioPitch: string | undefined): number {
  const pitch = Number.parseInt(radioPitch ?? '', 10);
  return Number.isFinite(pitch) ? Math.min(PITCH_MAX, Math.max(PITCH_MIN, pitch)) : PITCH_DEFAULT;
}

/** The music tile's second line while music is chosen: its volume, and at 0 % that none is heard. */
function musicNote(volume: number): string {
  const text = `音量${volumeText(volume)}`;
  return volumePercent(volume) === 0 ? `${text} 听不到` : text;
}

/** The speed tile's second line: the pitch, only when it is not the default. */
function pitchNote(pitch: number): string | undefined {
  return pitch === PITCH_DEFAULT ? undefined : `音调${speedText(pitch)}`;
}

/** Far above any 400 characters, so only our own count limits the text. */
const FIELD_UNITS_LIMIT = MAX_TEXT_LENGTH * 64;

/**
 * Keeps typing and pasting within 400 characters as the user sees them: what does not fit is not
 * inserted, and of a paste the part that fits is.
 */
function limitInsertion(e: InputEvent): void {
  const field = e.target;
  if (!(field instanceof HTMLTextAreaElement) || !e.inputType?.startsWith('insert') || e.isComposing) return;
  const inserted =
    e.inputType === 'insertLineBreak' || e.inputType === 'insertParagraph'
      ? '\n'
      : (e.data ?? e.dataTransfer?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const fits = fittingInsertion(field.value, start, end, inserted, MAX_TEXT_LENGTH);
  if (fits === inserted) return;
  e.preventDefault();
  if (fits === '') return;
  field.setRangeText(fits, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Keeps the text as the draft; written through at once, so a crash right after typing keeps it. */
function keepDraft(text: string): void {
  void sp().putString(K.draftText, text === '' ? undefined : text);
}

/** A work's text (编辑) becomes the draft; otherwise the draft left by the last session. */
function startText(initialText: string | undefined): string {
  if (initialText === undefined) return sp().getString(K.draftText) ?? '';
  const text = limitText(initialText);
  keepDraft(text);
  return text;
}

/** Where the composition screen leads: the personal centre, the three pickers, the documents. */
export interface HomeRoutes extends ConsentDocuments {
  me(): void;
  anchors(): void;
  music(): void;
  /** The template picker; resolves with the chosen text, or undefined when left with back. */
  template(): Promise<string | undefined>;
}

export function HomePage({
  initialText,
  routes,
}: {
  initialText?: string;
  routes: HomeRoutes;
}): ReactElement {
  const cfg = useStore(stores().radioCfg);
  const textareaRef = useRef<HTMLIonTextareaElement>(null);
  const [state] = useState(() => {
    const { speedValue } = initState();
    const services = {
      cfg: stores().radioCfg,
      loginer: stores().loginer,
      engine: audioEngine,
      files: platform().files,
    };
    const home = new HomeState(
      services,
      platform().newAudioPlayer(),
      startText(initialText),
      speedValue,
      keepDraft,
    );
    home.textField = { blur: () => textareaRef.current?.querySelector('textarea')?.blur() };
    return home;
  });
  useStore(state);
  const { audioPlayer } = state;

  // Every draw subscribes anew; the previous subscription is cancelled so only the newest hears.
  useEffect(() =>
    audioEngine.listen((event: ChannelValue) =>
      handleEngineEvent(event, stores().progress, () => state.changed()),
    ),
  );

  // React's own beforeinput is a different, older event: the browser's is listened to directly,
  // on the field's host, which has it from the inner textarea drawn later.
  useEffect(() => {
    const host = textareaRef.current;
    if (!host) return;
    host.addEventListener('beforeinput', limitInsertion);
    return () => host.removeEventListener('beforeinput', limitInsertion);
  }, []);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Drawn and taking typing: start-up goes on with what it put off (the database).
        firstScreenDrawn();
        void whenFirstScreenSettled().then(tapActions);
        checkPrivacyPolicy(routes).catch((e: unknown) => log(`checkPrivacyPolicy error: ${describe(e)}`));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [routes]);

  useEffect(() => {
    const rule = new BackKeyRule();
    let leaving = false;
    const undo = onBack(
      HOME_BACK_PRIORITY,
      () => navigator.depth() === 1 && !overlayPresented(),
      () => {
        if (leaving) return;
        if (rule.press() === 'exit') {
          leaving = true;
          void leaveApp(audioPlayer);
        } else {
          overlay.toast(PRESS_AGAIN_TEXT);
        }
      },
    );
    return () => {
      undo();
      void audioPlayer
        .stop()
        .then(() => audioPlayer.release())
        .catch((e: unknown) => log(`audioPlayer error : ${describe(e)}`));
    };
  }, [audioPlayer]);

  const onSpeed = (speed: number) => {
    state.setSpeed(speed);
    void cfg.set({ radioSpeed: speedText(speed) });
  };

  const chooseTemplate = async () => {
    const chosen = await routes.template();
    if (typeof chosen !== 'string') return;
    const before = state.text;
    state.setText(chosen);
    // The text it replaced, pause marks and all, is one tap away.
    if (before.trim() !== '' && before !== chosen) {
      overlay.toast(TEMPLATE_REPLACED, { text: UNDO_LABEL, onPress: () => state.setText(before) });
    }
  };

  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>制作</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="个人中心" onClick={routes.me}>
              <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <div className="home-body">
          <IonTextarea
            ref={textareaRef}
            className="home-text"
            fill="outline"
            label={TEXT_LABEL}
            labelPlacement="floating"
            rows={8}
            autoGrow
            // The field's own limit counts code units; the limit of 400 is ours, in characters
            // as the user sees them (limitInsertion), and this only lets Ionic draw the counter.
            maxlength={FIELD_UNITS_LIMIT}
            counter
            counterFormatter={() =>
              `${graphemeCount(textareaRef.current?.querySelector('textarea')?.value ?? state.text)}/${MAX_TEXT_LENGTH}`
            }
            value={state.text}
            onIonInput={(e) => {
              const typed = e.detail.value ?? '';
              state.setText(typed);
              // A composed input (a Chinese input method) cannot be refused before it lands.
              const field = textareaRef.current?.querySelector('textarea');
              if (field && state.text !== typed) field.value = state.text;
            }}
            onPaste={(e) => {
              // The field keeps what fits of a paste; the rest is not silently lost.
              const field = e.target;
              if (
                field instanceof HTMLTextAreaElement &&
                pasteOverflows(field, e.clipboardData.getData('text/plain'), MAX_TEXT_LENGTH)
              ) {
                overlay.toast(TEXT_CUT);
              }
            }}
          />
          <SpeechPanel
            text={state.text}
            setText={(text) => state.setText(text)}
            field={() => textareaRef.current?.querySelector('textarea')}
          />
          <div className="home-tiles">
            {ImgText.withTest(cfg.upImageUrl, cfg.upName ?? '', routes.anchors)}
            <ImgText
              icon={speedometerOutline}
              caption={`语速${shownNumber(cfg.radioSpeed, SPEED_DEFAULT)}`}
              note={pitchNote(pitchOf(cfg.radioPitch))}
              onTap={() => state.setSpeedOpen(true)}
            />
            <ImgText
              icon={musicalNotesOutline}
              caption={cfg.bgmName ?? ''}
              note={cfg.hasMusic ? musicNote(cfg.bgmVolume) : undefined}
              onTap={routes.music}
            />
            <ImgText
              icon={documentTextOutline}
              caption={cfg.textName ?? ''}
              onTap={() => void chooseTemplate()}
            />
          </div>
          <CraftBar
            field={() => textareaRef.current?.querySelector('textarea')}
            text={state.text}
            setText={(text) => state.setText(text)}
          />
          <IonButton
            className="home-action"
            expand="block"
            disabled={state.busy}
            onClick={() => {
              tapActions()
                .then((m) => m.onPreviewPressed(state))
                .catch((e: unknown) => log(`preview error: ${describe(e)}`));
            }}
          >
            {state.testBtnText}
          </IonButton>
          <IonButton
            className="home-action"
            expand="block"
            disabled={state.busy}
            onClick={() => {
              tapActions()
                .then((m) => m.preSave(state))
                .catch((e: unknown) => log(`preSave error: ${describe(e)}`));
            }}
          >
            {MAKE_LABEL}
          </IonButton>
        </div>
        <SpeedSheet
          isOpen={state.speedOpen}
          speedValue={state.speedValue}
          onSpeed={onSpeed}
          pitchValue={pitchOf(cfg.radioPitch)}
          onPitch={(pitch) => void cfg.set({ radioPitch: String(pitch) })}
          onClose={() => state.setSpeedOpen(false)}
        />
        <RatingDialog isOpen={state.ratingOpen} onClosed={(result) => state.ratingClosed(result)} />
      </IonContent>
    </IonPage>
  );
}
