// The text a press works with: what the speech service can speak of the typed text, or a message
// when nothing would be spoken. The messages of a press that cannot go on, and of a text cut short.
import { speakableText } from '../../utils/gbk';
import { serviceForms } from '../../utils/speechText';
import { overlay } from '../../utils/overlay';
import { withoutPauses } from '../shared/pauses';

export const EMPTY_TEXT = '请输入需要配音的文本';
export const CHARS_IGNORED = '已忽略无法朗读的字符（如表情符号）';
export const TEXT_CUT = '已超出400字，超出部分未保留';

/** What a press speaks: the typed text without the characters the service refuses. */
export interface SpokenText {
  text: string;
  /** Whether characters were left out (the user is told once the press goes ahead). */
  dropped: boolean;
}

/**
 * The text to speak, or undefined after telling the user to enter one: an empty text, one of white
 * space only, one with nothing speakable left (only emoji, say) and one of pause marks alone would
 * give no voice.
 */
export function spokenText(typed: string): SpokenText | undefined {
  const spoken = speakableText(serviceForms(typed));
  // Pause marks are never spoken: a text of marks alone has nothing to say.
  if (withoutPauses(spoken.text).trim() === '') {
    overlay.toast(EMPTY_TEXT);
    return undefined;
  }
  return spoken;
}

/**
 * Tells the user, once for the press, that characters were left out; near the bottom, clear of
 * the indicator the press shows in the middle.
 */
export function tellDropped(spoken: SpokenText): void {
  if (spoken.dropped) overlay.toast(CHARS_IGNORED, 'bottom');
}

/**
 * Whether pasting `pasted` over the selection of `field` goes past `max`: the field keeps what
 * fits and the user is told. Line breaks count once, as the field stores them.
 */
export function pasteOverflows(
  field: { value: string; selectionStart: number | null; selectionEnd: number | null },
  pasted: string,
  max: number,
): boolean {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const remaining = field.value.length - (end - start);
  return remaining + pasted.replace(/\r\n?/g, '\n').length > max;
}
