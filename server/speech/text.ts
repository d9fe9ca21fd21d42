// Text rules of the speech endpoint: strict form decoding, the second decoding of "tex", and GBK length.
import { FormError } from '../http/form';

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Works on the raw bytes, so that invalid UTF-8 is refused whether it came escaped or not.
function percentDecode(raw: Buffer): string {
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === 0x25) {
      const hex = raw.subarray(i + 1, i + 3).toString('latin1');
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new FormError(400, 'malformed percent escape');
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[n++] = c === 0x2b ? 0x20 : c;
    }
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    throw new FormError(400, 'field is not valid UTF-8');
  }
}

function splitBytes(buf: Buffer, sep: number): Buffer[] {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = buf.indexOf(sep); i >= 0; i = buf.indexOf(sep, start)) {
    parts.push(buf.subarray(start, i));
    start = i + 1;
  }
  parts.push(buf.subarray(start));
  return parts;
}

/**
 * Decodes an application/x-www-form-urlencoded body. Unlike URLSearchParams it refuses invalid UTF-8 and broken
 * escapes instead of replacing them silently. Repeated names keep their first value.
 */
export function parseForm(body: Buffer, maxFields: number): Map<string, string> {
  const fields = new Map<string, string>();
  if (body.length === 0) return fields;
  const pairs = splitBytes(body, 0x26);
  if (pairs.length > maxFields) throw new FormError(400, 'too many fields');
  for (const pair of pairs) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf(0x3d);
    const name = percentDecode(eq < 0 ? pair : pair.subarray(0, eq));
    const value = eq < 0 ? '' : percentDecode(pair.subarray(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/**
 * The app URI-encodes the composition text before the form encoding, so "tex" arrives encoded twice. A value that
 * holds escapes and decodes to valid UTF-8 is decoded once more; anything else (a literal "50%" for instance) is
 * taken as it stands.
 */
export function decodeTex(tex: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(tex)) return tex;
  try {
    return decodeURIComponent(tex);
  } catch {
    return tex;
  }
}

let gbkTwoByte: Set<number> | undefined;

// Every code point with a two-byte GBK code, found by decoding the whole two-byte code space once.
function gbkTable(): Set<number> {
  if (gbkTwoByte) return gbkTwoByte;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const set = new Set<number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let ch: string;
      try {
        ch = decoder.decode(pair);
      } catch {
        continue;
      }
      const cp = ch.codePointAt(0)!;
      // User-defined areas decode to the private use block; they carry no text.
      if (ch.length === 1 && cp !== 0xfffd && !(cp >= 0xe000 && cp <= 0xf8ff)) set.add(cp);
    }
  }
  gbkTwoByte = set;
  return set;
}

/** Length of the text in GBK bytes, or undefined when a character has no GBK code. */
export function gbkByteLength(text: string): number | undefined {
  const table = gbkTable();
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) n += 1;
    else if (table.has(cp)) n += 2;
    else return undefined;
  }
  return n;
}

const SENTENCE_END = /[。！？!?；;…\n]/;
const CLAUSE_END = /[，,、：:]/;
const CLOSERS = /[”’」』）)\]】"'\s]/;

// Cuts after every run of enders (and the closing quotes or brackets that follow them).
function cutAfter(text: string, enders: RegExp): string[] {
  const out: string[] = [];
  const chars = Array.from(text);
  let start = 0;
  let i = 0;
  while (i < chars.length) {
    if (enders.test(chars[i]!)) {
      while (i + 1 < chars.length && (enders.test(chars[i + 1]!) || CLOSERS.test(chars[i + 1]!))) i++;
      out.push(chars.slice(start, i + 1).join(''));
      start = i + 1;
    }
    i++;
  }
  if (start < chars.length) out.push(chars.slice(start).join(''));
  return out;
}

/**
 * Splits text into at most about `parts` pieces of similar length for parallel synthesis, cutting at sentence
 * ends first, then at commas, and only as a last resort inside a clause. Pieces are never shorter than
 * `minChars` unless the text is. Joined in order, the pieces give back the text.
 */
export function splitText(text: string, parts: number, minChars: number): string[] {
  const total = Array.from(text).length;
  const target = Math.max(minChars, Math.ceil(total / Math.max(1, parts)));
  const hardMax = Math.max(target * 2, minChars);
  const units: string[] = [];
  for (const sentence of cutAfter(text, SENTENCE_END)) {
    if (Array.from(sentence).length <= hardMax) {
      units.push(sentence);
      continue;
    }
    for (const clause of cutAfter(sentence, CLAUSE_END)) {
      const chars = Array.from(clause);
      const step = chars.length <= hardMax ? hardMax : target;
      for (let i = 0; i < chars.length; i += step) units.push(chars.slice(i, i + step).join(''));
    }
  }
  const pieces: string[] = [];
  let current = '';
  let currentLen = 0;
  for (const u of units) {
    const len = Array.from(u).length;
    if (currentLen > 0 && currentLen + len > target && currentLen >= minChars) {
      pieces.push(current);
      current = '';
      currentLen = 0;
    }
    current += u;
    currentLen += len;
  }
  if (current) {
    // A short tail rides with the piece before it.
    const last = pieces.length - 1;
    if (last >= 0 && currentLen < minChars / 2) pieces[last] += current;
    else pieces.push(current);
  }
  return pieces;
}
