// The text a press works with: what the speech service can speak of the typed text, or a message
// when nothing would be spoken. The messages of a press that cannot go on, and of a text cut short.
import { speakableText } from '../../utils/gbk';
import { serviceForms } from '../../utils/speechText';
import { overlay } from '../../utils/overlay';
import { withoutPauses } from '../shared/pauses';
import { graphemeCount, limitText } from './homeContext';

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
 * Tells the user, once for the press, that characters were left out.
 */
export function tellDropped(spoken: SpokenText): void {
  if (spoken.dropped) overlay.toast(CHARS_IGNORED);
}

/**
 * Whether pasting `pasted` over the selection of `field` goes past `max` characters as the user
 * sees them: the field keeps what fits and the user is told. Line breaks count once, as the field
 * stores them.
 */
export function pasteOverflows(
  field: { value: string; selectionStart: number | null; selectionEnd: number | null },
  pasted: string,
  max: number,
): boolean {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const kept = field.value.slice(0, start) + field.value.slice(end);
  return graphemeCount(kept) + graphemeCount(pasted.replace(/\r\n?/g, '\n')) > max;
}

/**
 * What of `inserted` fits over the selection [start, end) of `value` within `max` characters as
 * the user sees them: all of it, its first characters, or '' when the field is full.
 */
export function fittingInsertion(
  value: string,
  start: number,
  end: number,
  inserted: string,
  max: number,
): string {
  const room = max - graphemeCount(value.slice(0, start) + value.slice(end));
  if (room <= 0) return '';
  return limitText(inserted, room);
}
