// The text as it is spoken: our number rules and the user's pronunciation fixes applied to the
// typed text. Pure: the typed text stays what the user keeps; this is what the speech service gets.
import { numberRewrites, type RewriteKind } from './numbers';
import { spellFix } from './polyphones';

export { claimFlags, type ClaimFlag } from './claims';
export { POLYPHONES, HOMOPHONES, readingsOf, spellFix, type Reading } from './polyphones';

/** A pronunciation fix: `word` is read as `reading` (one token per character, see `spellFix`). */
export interface ReadingFix {
  word: string;
  reading: string;
}

export type PieceKind = RewriteKind | 'fix';

/**
 * The text with signs the speech service refuses written as their full-width twins, which it
 * takes and our rules read: ¥ as ￥, m² as ㎡. Nothing else changes.
 */
export function serviceForms(text: string): string {
  return text.replace(/¥/g, '￥').replace(/m²/g, '㎡');
}

/** A piece of the text: as typed and as said; `kind` is set on every rewritten piece. */
export interface Piece {
  typed: string;
  said: string;
  kind?: PieceKind;
}

export interface ReadAloud {
  /** The text to send. */
  said: string;
  /** The text in pieces, in order: the typed pieces join to the typed text, the said ones to `said`. */
  pieces: Piece[];
}

interface Span {
  start: number;
  end: number;
  said: string;
  kind: PieceKind;
}

/**
 * `text` as spoken. `keep` lists spans [start, end) left exactly as typed (pause marks, say), each
 * a border too: a number never runs across one. Fixes are applied longest word first.
 */
export function readAloud(
  text: string,
  fixes: readonly ReadingFix[] = [],
  keep: ReadonlyArray<readonly [number, number]> = [],
): ReadAloud {
  const spans: Span[] = [];
  let from = 0;
  const free: Array<[number, number]> = [];
  for (const [start, end] of [...keep].sort((a, b) => a[0] - b[0])) {
    if (start > from) free.push([from, start]);
    from = Math.max(from, end);
  }
  if (from < text.length) free.push([from, text.length]);

  const words = fixes.filter((f) => f.word !== '').sort((a, b) => b.word.length - a.word.length);
  for (const [start, end] of free) {
    const part = text.slice(start, end);
    const numbers = numberRewrites(part).map((r) => ({ ...r, start: r.start + start, end: r.end + start }));
    const taken: Span[] = [...numbers];
    for (const fix of words) {
      const spelled = spellFix(fix.word, fix.reading);
      if (spelled === fix.word) continue;
      for (let at = part.indexOf(fix.word); at >= 0; at = part.indexOf(fix.word, at + fix.word.length)) {
        const s = start + at;
        const e = s + fix.word.length;
        if (taken.some((t) => s < t.end && t.start < e)) continue;
        taken.push({ start: s, end: e, said: spelled, kind: 'fix' });
      }
    }
    spans.push(...taken);
  }
  spans.sort((a, b) => a.start - b.start);

  const pieces: Piece[] = [];
  let at = 0;
  let said = '';
  for (const span of spans) {
    if (span.start > at) {
      const typed = text.slice(at, span.start);
      pieces.push({ typed, said: typed });
      said += typed;
    }
    pieces.push({ typed: text.slice(span.start, span.end), said: span.said, kind: span.kind });
    said += span.said;
    at = span.end;
  }
  if (at < text.length || pieces.length === 0) {
    const typed = text.slice(at);
    pieces.push({ typed, said: typed });
    said += typed;
  }
  return { said, pieces };
}
