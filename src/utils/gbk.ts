// Which characters the speech service can speak: it takes text in GBK and refuses anything else
// (emoji, variation selectors, combining marks, most of CJK Extension A, all of Extension B...).
// The set is read once from the runtime's own GBK decoder, over the whole two-byte code space.

/**
 * Two-byte codes whose mapping differs between decoders (older tables give private-use code
 * points, newer ones radicals, Extension A characters, vertical forms or the euro sign). A
 * character known only through one of them may be refused by the service, so none is kept.
 */
const DISPUTED: ReadonlyArray<readonly [number, number]> = [
  [0xa2e3, 0xa2e3],
  [0xa3a0, 0xa3a0],
  [0xa6d9, 0xa6df],
  [0xa6ec, 0xa6ed],
  [0xa6f3, 0xa6f3],
  [0xa8bc, 0xa8bc],
  [0xa8bf, 0xa8bf],
  [0xa989, 0xa995],
  [0xfe50, 0xfea0],
];

const disputed = (code: number) => DISPUTED.some(([from, to]) => code >= from && code <= to);

let table: Set<number> | undefined;

/** Every code point above ASCII that has an undisputed two-byte GBK code. */
function gbkTable(): Set<number> {
  if (table) return table;
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) codes.push((lead << 8) | trail);
  }
  const bytes = new Uint8Array(codes.length * 2);
  codes.forEach((code, i) => {
    bytes[2 * i] = code >> 8;
    bytes[2 * i + 1] = code & 0xff;
  });
  // Every two-byte code decodes to exactly one character, so the one decode lines up with `codes`.
  const chars = Array.from(new TextDecoder('gbk').decode(bytes));
  const set = new Set<number>();
  if (chars.length !== codes.length) throw new Error('GBK decoder gave an unexpected table');
  chars.forEach((ch, i) => {
    const cp = ch.codePointAt(0)!;
    // The user-defined areas decode to private use: no text is spoken from them.
    if (cp === 0xfffd || (cp >= 0xe000 && cp <= 0xf8ff) || disputed(codes[i]!)) return;
    set.add(cp);
  });
  table = set;
  return set;
}

/** Whether the speech service can take this code point. */
export function isSpeakable(cp: number): boolean {
  return cp < 0x80 || gbkTable().has(cp);
}

/** The text without the characters the speech service cannot take, and whether any were left out. */
export function speakableText(text: string): { text: string; dropped: boolean } {
  let kept = '';
  let dropped = false;
  for (const ch of text) {
    if (isSpeakable(ch.codePointAt(0)!)) kept += ch;
    else dropped = true;
  }
  return { text: kept, dropped };
}
