// The operations under the text field: what a selection offers for a pronunciation fix, a fix's
// reading put together and taken apart, and a flagged claim replaced by its suggestion.
import { readingsOf, type ClaimFlag, type Reading } from '../../utils/speechText';
import { MAX_TEXT_LENGTH } from './homeContext';

export const READ_PREVIEW_LABEL = '朗读预览';
export const READINGS_LABEL = '读音';
export const NO_SELECTION = '请先在文本中选中要设置读音的字或词';
export const NOT_HAN = '读音只能设置给汉字词语';
export const TOO_LONG = '请选择不超过8个字的词语';
export const NO_POLYPHONE = '所选文字中没有可设置读音的多音字';
export const FIX_SAVED = '读音已保存，之后的文本都按此朗读';
export const FIX_FAILED = '读音保存失败，请稍后重试';
export const CLAIM_TOO_LONG = '替换后超出400字，未替换';
const MAX_WORD = 8;

/** One character of the selected word, and the readings offered for it (none: kept as it is). */
export interface WordChar {
  char: string;
  readings: readonly Reading[];
}

/** A selection turned into a word to fix, or the message saying why it cannot be one. */
export type WordChoice = { word: string; chars: WordChar[] } | { message: string };

export function wordChoice(selected: string): WordChoice {
  const word = selected.trim();
  if (word === '') return { message: NO_SELECTION };
  const chars = Array.from(word);
  if (!chars.every((c) => /\p{Script=Han}/u.test(c))) return { message: NOT_HAN };
  if (chars.length > MAX_WORD) return { message: TOO_LONG };
  const withReadings = chars.map((char) => ({ char, readings: readingsOf(char) }));
  if (withReadings.every((c) => c.readings.length === 0)) return { message: NO_POLYPHONE };
  return { word, chars: withReadings };
}

/** The reading kept for a word: each chosen pinyin, or the character itself where none is chosen. */
export function readingOf(chars: readonly WordChar[], chosen: ReadonlyArray<string | undefined>): string {
  return chars.map((c, i) => chosen[i] ?? c.char).join(' ');
}

/** The pinyin chosen per character in a kept reading (undefined where the character is kept). */
export function chosenOf(chars: readonly WordChar[], reading: string): Array<string | undefined> {
  const tokens = reading.split(' ');
  return chars.map((c, i) => (c.readings.some((r) => r.pinyin === tokens[i]) ? tokens[i] : undefined));
}

/** The text with the flagged words replaced by the suggestion (taken out when it has none). */
export function withSuggestion(text: string, flag: ClaimFlag): string | undefined {
  if (text.slice(flag.start, flag.end) !== flag.word) return undefined;
  const next = text.slice(0, flag.start) + flag.suggestion + text.slice(flag.end);
  return next.length > MAX_TEXT_LENGTH ? undefined : next;
}
