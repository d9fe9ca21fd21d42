import type { AudioPlayer } from '../../platform/audioPlayer';

/** The preview button's label when no preview runs. */
export const LISTEN_LABEL = '试听语音';
/** The preview button's label while a preview is prepared or plays. */
export const CANCEL_LISTEN_LABEL = '取消试听';

/** What the composition screen lends its operations (preview, make). */
export interface HomeContext {
  /** The text field's current content, read at each step. */
  getText(): string;
  /** Removes the keyboard focus from the text field. */
  unfocus(): void;
  /** The preview button's label: "试听语音" or "取消试听". */
  getTestBtnText(): string;
  setTestBtnText(label: string): void;
  /** The screen's preview player. */
  audioPlayer: AudioPlayer;
  /** Shows the "新用户特享" dialog; resolves when it closes, with how it was closed. */
  showRatingDialog(): Promise<'ok' | 'dismissed'>;
}
