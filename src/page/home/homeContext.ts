// The composition screen's state: what the screen draws and what its operations (preview, make)
// read and change. The operations see it through `HomeContext`; the screen redraws on every change.
import type { EngineApi } from '../../engine/api';
import type { AudioPlayer } from '../../platform/audioPlayer';
import type { ChannelValue } from '../../platform/channel';
import type { FileSystem } from '../../platform/files';
import type { Loginer } from '../../provider/loginer';
import type { RadioCfg } from '../../provider/radioCfg';
import { Observable } from '../../provider/observable';

/** The preview button's label when no preview runs. */
export const LISTEN_LABEL = '试听语音';
/** The preview button's label while a preview is prepared or plays. */
export const CANCEL_LISTEN_LABEL = '取消试听';

/** Counted in characters as the user sees them: an emoji, however it is encoded, is one. */
export const MAX_TEXT_LENGTH = 400;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** How many characters the user sees in `text` (grapheme clusters). */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** Cuts a text to the field's limit between characters as the user sees them. */
export function limitText(text: string, max = MAX_TEXT_LENGTH): string {
  // Every character is at least one unit: a text of max units or fewer fits.
  if (text.length <= max) return text;
  let n = 0;
  for (const { index } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

export type RatingResult = 'ok' | 'dismissed';

/** What the composition screen's event handler needs of the `Progress` store. */
export interface ProgressStore {
  set(progress: number): void;
}

/**
 * The composition screen's `_onEvent`: a text (a stage) only redraws; an integer is the progress,
 * stored (its observers told), then the screen redrawn. Anything else is outside the protocol and
 * is not stored.
 */
export function handleEngineEvent(event: ChannelValue, progress: ProgressStore, redraw: () => void): void {
  if (typeof event === 'string') {
    redraw();
    return;
  }
  if (typeof event === 'number' && Number.isInteger(event)) {
    progress.set(event);
    redraw();
  }
}

/** What the composition's operations work with; the screen hands it over, tests hand their own. */
export interface HomeServices {
  /** The composition settings: anchor, speed, music and the mix settings. */
  readonly cfg: RadioCfg;
  /** Who is signed in. */
  readonly loginer: Loginer;
  readonly engine: EngineApi;
  /** The device's files (the music download, a work's length). */
  readonly files: FileSystem;
}

/** What the composition screen lends its operations (preview, make). */
export interface HomeContext extends HomeServices {
  /** The text field's current content. */
  getText(): string;
  /** Removes the keyboard focus from the text field. */
  unfocus(): void;
  /** The preview button's label: "试听语音" or "取消试听". */
  getTestBtnText(): string;
  setTestBtnText(label: string): void;
  /** The screen's preview player. */
  audioPlayer: AudioPlayer;
  /** Shows the "新用户特享" dialog; resolves when it closes, with how it was closed. */
  showRatingDialog(): Promise<RatingResult>;
  /** Whether a make, a sign-in it started or a preview's preparation runs: both buttons wait. */
  isBusy(): boolean;
  setBusy(busy: boolean): void;
}

/**
 * Runs `work` as the screen's one make or preview preparation, or does nothing while one runs.
 * The screen is busy from this call, before anything is awaited, so a second tap in the same
 * instant already finds it busy; it stays busy until `work` settles.
 */
export function exclusively(ctx: HomeContext, work: () => Promise<void>): Promise<void> {
  if (ctx.isBusy()) return Promise.resolve();
  ctx.setBusy(true);
  let running: Promise<void>;
  try {
    running = work();
  } catch (e) {
    ctx.setBusy(false);
    return Promise.reject(e);
  }
  return running.finally(() => ctx.setBusy(false));
}

/** One composition screen's state. */
export class HomeState extends Observable implements HomeContext {
  text: string;
  testBtnText = LISTEN_LABEL;
  speedValue: number;
  speedOpen = false;
  ratingOpen = false;
  busy = false;
  /** The text field, once drawn. */
  textField: { blur(): void } | undefined;
  private ratingWaiters: Array<(result: RatingResult) => void> = [];

  readonly cfg: RadioCfg;
  readonly loginer: Loginer;
  readonly engine: EngineApi;
  readonly files: FileSystem;

  /** `keepDraft` is told the text after every change, so a reload or a crash finds it again. */
  constructor(
    services: HomeServices,
    readonly audioPlayer: AudioPlayer,
    initialText: string,
    speedValue: number,
    private readonly keepDraft: (text: string) => void = () => undefined,
  ) {
    super();
    ({ cfg: this.cfg, loginer: this.loginer, engine: this.engine, files: this.files } = services);
    this.text = limitText(initialText);
    this.speedValue = speedValue;
  }

  /** The screen's redraw after a change made from outside (an engine event). */
  changed(): void {
    this.notify();
  }

  getText(): string {
    return this.text;
  }

  setText(text: string): void {
    this.text = limitText(text);
    this.keepDraft(this.text);
    this.notify();
  }

  isBusy(): boolean {
    return this.busy;
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  unfocus(): void {
    this.textField?.blur();
  }

  getTestBtnText(): string {
    return this.testBtnText;
  }

  setTestBtnText(label: string): void {
    this.testBtnText = label;
    this.notify();
  }

  setSpeed(speed: number): void {
    this.speedValue = speed;
    this.notify();
  }

  setSpeedOpen(open: boolean): void {
    this.speedOpen = open;
    this.notify();
  }

  showRatingDialog(): Promise<RatingResult> {
    return new Promise((resolve) => {
      this.ratingWaiters.push(resolve);
      this.ratingOpen = true;
      this.notify();
    });
  }

  /** The rating dialog has closed: everyone waiting learns how. */
  ratingClosed(result: RatingResult): void {
    this.ratingOpen = false;
    const waiters = this.ratingWaiters;
    this.ratingWaiters = [];
    this.notify();
    for (const resolve of waiters) resolve(result);
  }
}
