// Pause marks in a composition text: "[停顿1秒]" holds the voice silent for that long. A mark of
// 0.1 to 10 seconds, written with at most one decimal, is a pause; anything else is plain text.

const MARK = /\[停顿(\d{1,2}(?:\.\d)?)秒\]/g;
export const MIN_PAUSE = 0.1;
export const MAX_PAUSE = 10;

/** The mark of a pause of `seconds`, as it is shown in the text. */
export function pauseMark(seconds: number): string {
  return `[停顿${String(seconds)}秒]`;
}

/**
 * The text split at its pause marks: the pieces to speak (white-space-only ones left out) and the
 * pauses in seconds, in order. A text without marks is one piece, as it is.
 */
export function splitAtPauses(text: string): Array<string | number> {
  const parts: Array<string | number> = [];
  let last = 0;
  for (const m of text.matchAll(MARK)) {
    const seconds = Number(m[1]);
    if (seconds < MIN_PAUSE || seconds > MAX_PAUSE) continue;
    const piece = text.slice(last, m.index);
    if (piece.trim() !== '') parts.push(piece);
    parts.push(seconds);
    last = m.index + m[0].length;
  }
  const rest = text.slice(last);
  if (rest.trim() !== '' || parts.length === 0) parts.push(rest);
  return parts;
}

/** Where the pause marks of the text are, as [start, end) spans, in order. */
export function pauseSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const m of text.matchAll(MARK)) {
    const seconds = Number(m[1]);
    if (seconds >= MIN_PAUSE && seconds <= MAX_PAUSE) spans.push([m.index, m.index + m[0].length]);
  }
  return spans;
}

/** Whether the text holds at least one pause mark. */
export function hasPauses(text: string): boolean {
  return splitAtPauses(text).some((p) => typeof p === 'number');
}

/** The text with its pause marks taken out: what would be spoken. */
export function withoutPauses(text: string): string {
  return splitAtPauses(text)
    .filter((p): p is string => typeof p === 'string')
    .join('');
}
