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
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { platform } from '../../platform';
import type { ChannelValue } from '../../platform/channel';
import { stores } from '../../provider';
import { initRadioCfg, NO_MUSIC } from '../../provider/radioCfg';
import { useStore } from '../../provider/useStore';
import { NAV_BACK_PRIORITY, onBack } from '../../ui/backButton';
import { handleEngineEvent, subscribeEngineEvents } from '../../utils/channelUtils';
import { log } from '../../utils/log';
import { navigator } from '../../utils/navigator';
import { overlay } from '../../utils/overlay';
import { sp } from '../../utils/spUtil';
import { BgmSelectBar } from '../bgmSelect/BgmSelectBar';
import { Me } from '../me/Me';
import { TextModelPage } from '../textModelSelect/TextModelPage';
import { UpSelectBar } from '../upSelect/UpSelectBar';
import { BackKeyRule, leaveApp, PRESS_AGAIN_TEXT } from './backKey';
import { checkPrivacyPolicy } from './consent';
import { LISTEN_LABEL, type HomeContext } from './homeContext';
import { provideDraftText, takeKeptComposition } from './keptForSignIn';
import { ImgText } from './ImgText';
import { preSave } from './pipeline';
import { onPreviewPressed } from './preview';
import { RatingDialog, type RatingResult } from './RatingDialog';
import { SpeedSheet, speedText } from './SpeedSheet';
import './home.css';

export const TEXT_LABEL = '请输入或者粘贴需要配音的文本内容';
/** Counted in UTF-16 units, as the browser's maxlength and the counter count them. */
export const MAX_TEXT_LENGTH = 400;
export const MAKE_LABEL = '制作配音';

/** Cuts a text to the field's limit without splitting a character made of two units. */
export function limitText(text: string, max = MAX_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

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
const HOME_BACK_PRIORITY = NAV_BACK_PRIORITY - 10;

/** Reads the composition settings and the starting speed: the screen's initState. */
function initState(): { speedValue: number; keptText?: string } {
  const cfg = stores().radioCfg;
  initRadioCfg(cfg, sp());
  // Back from WeChat's sign-in page: the music and text as the user left them.
  const kept = takeKeptComposition();
  if (kept) {
    cfg.bgmName = kept.bgmName ?? NO_MUSIC;
    cfg.bgmUrl = kept.bgmUrl;
    cfg.bgmLocalPath = kept.bgmLocalPath;
  }
  const speed = Number.parseFloat(cfg.radioSpeed ?? '');
  return { speedValue: Number.isFinite(speed) ? speed : 5, keptText: kept?.text };
}

export function HomePage({ initialText }: { initialText?: string }): ReactElement {
  const [init] = useState(initState);
  const cfg = useStore(stores().radioCfg);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const [text, setTextState] = useState(() => limitText(initialText ?? init.keptText ?? ''));
  const textRef = useRef(text);
  const setText = (next: string) => {
    textRef.current = next;
    setTextState(next);
  };
  const textareaRef = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => provideDraftText(() => textRef.current), []);

  const [testBtnText, setTestBtnTextState] = useState(LISTEN_LABEL);
  const testBtnRef = useRef(testBtnText);

  const [speedValue, setSpeedValue] = useState(init.speedValue);
  const [speedOpen, setSpeedOpen] = useState(false);

  const [audioPlayer] = useState(() => platform().newAudioPlayer());

  const [ratingOpen, setRatingOpen] = useState(false);
  const ratingWaiters = useRef<((result: RatingResult) => void)[]>([]);

  const [ctx] = useState<HomeContext>(() => ({
    getText: () => textRef.current,
    unfocus: () => {
      const native = textareaRef.current?.querySelector('textarea');
      native?.blur();
    },
    getTestBtnText: () => testBtnRef.current,
    setTestBtnText: (label: string) => {
      testBtnRef.current = label;
      setTestBtnTextState(label);
    },
    audioPlayer,
    showRatingDialog: () =>
      new Promise<RatingResult>((resolve) => {
        ratingWaiters.current.push(resolve);
        setRatingOpen(true);
      }),
  }));

  // Every draw subscribes anew; the previous subscription is cancelled so only the newest hears.
  useEffect(() =>
    subscribeEngineEvents(
      (event: ChannelValue) => handleEngineEvent(event, stores().progress, redraw),
      () => {},
    ),
  );

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        checkPrivacyPolicy().catch((e: unknown) => log(`checkPrivacyPolicy error: ${describe(e)}`));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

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
          overlay.toast(PRESS_AGAIN_TEXT, 'bottom');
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
    setSpeedValue(speed);
    cfg.radioSpeed = speedText(speed);
    cfg.updateInfo();
  };

  const chooseTemplate = async () => {
    const chosen = await navigator.pushForResult<string>((done) => <TextModelPage done={done} />);
    if (typeof chosen === 'string') setText(limitText(chosen));
  };

  const ratingClosed = (result: RatingResult) => {
    setRatingOpen(false);
    const waiters = ratingWaiters.current;
    ratingWaiters.current = [];
    for (const resolve of waiters) resolve(result);
  };

  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>制作</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="个人中心" onClick={() => navigator.push(() => <Me />)}>
              <IonIcon slot="icon-only" icon={personCircleOutline} />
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
            maxlength={MAX_TEXT_LENGTH}
            counter
            counterFormatter={(length, max) => `${length}/${max}`}
            value={text}
            onIonInput={(e) => setText(limitText(e.detail.value ?? ''))}
          />
          <div className="home-tiles">
            {ImgText.withTest(cfg.upImageUrl, cfg.upName ?? '', () => navigator.push(() => <UpSelectBar />))}
            <ImgText
              icon={speedometerOutline}
              caption={`语速${cfg.radioSpeed ?? ''}`}
              onTap={() => setSpeedOpen(true)}
            />
            <ImgText
              icon={musicalNotesOutline}
              caption={cfg.bgmName ?? ''}
              onTap={() => navigator.push(() => <BgmSelectBar />)}
            />
            <ImgText
              icon={documentTextOutline}
              caption={cfg.textName ?? ''}
              onTap={() => void chooseTemplate()}
            />
          </div>
          <IonButton
            className="home-action"
            expand="block"
            onClick={() => {
              onPreviewPressed(ctx).catch((e: unknown) => log(`preview error: ${describe(e)}`));
            }}
          >
            {testBtnText}
          </IonButton>
          <IonButton
            className="home-action"
            expand="block"
            onClick={() => {
              preSave(ctx).catch((e: unknown) => log(`preSave error: ${describe(e)}`));
            }}
          >
            {MAKE_LABEL}
          </IonButton>
        </div>
        <SpeedSheet
          isOpen={speedOpen}
          speedValue={speedValue}
          onSpeed={onSpeed}
          onClose={() => setSpeedOpen(false)}
        />
        <RatingDialog isOpen={ratingOpen} onClosed={ratingClosed} />
      </IonContent>
    </IonPage>
  );
}
