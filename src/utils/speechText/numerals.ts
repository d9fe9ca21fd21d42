// Arabic numbers in Chinese words: as a quantity (一百一十九), as a string of digits (幺三八…), and
// the small word choices of spoken Mandarin (两 before a measure word and before 百/千/万/亿).

const DIGITS = '零一二三四五六七八九';

/** Each digit on its own; `one` is how 1 is said (幺 in phone numbers and codes, 一 in years). */
export function digitsRead(digits: string, one: '幺' | '一' = '幺'): string {
  let out = '';
  for (const d of digits) out += d === '1' ? one : DIGITS[d.charCodeAt(0) - 48];
  return out;
}

const GROUP_UNITS = ['', '万', '亿', '万亿'];

/** One group of up to four digits (thousands down to ones), without its 万/亿. */
function groupRead(group: string, first: boolean): string {
  const padded = group.padStart(4, '0');
  let out = '';
  let zero = false;
  let started = false;
  for (let i = 0; i < 4; i++) {
    const d = padded.charCodeAt(i) - 48;
    if (d === 0) {
      if (started) zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    const place = 3 - i;
    if (place === 3 || place === 2) out += (d === 2 ? '两' : DIGITS[d]) + (place === 3 ? '千' : '百');
    // 十 alone at the very front (十五, 十万), 一十 after anything (一百一十).
    else if (place === 1) out += (d === 1 && first && !started ? '' : DIGITS[d]) + '十';
    else out += DIGITS[d];
    started = true;
  }
  return out;
}

/**
 * A whole number as a quantity: 119 → 一百一十九, 2350 → 两千三百五十, 20000 → 两万, 2 → 二.
 * `digits` holds 1 to 16 digits without leading zeros ("0" alone is 零).
 */
export function integerRead(digits: string): string {
  if (/^0+$/.test(digits)) return '零';
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 4) groups.unshift(digits.slice(Math.max(0, end - 4), end));
  let out = '';
  let zeroPending = false;
  groups.forEach((group, index) => {
    const unit = GROUP_UNITS[groups.length - 1 - index];
    const value = Number(group);
    if (value === 0) {
      if (out) zeroPending = true;
      return;
    }
    const first = out === '';
    // A group below a thousand after a higher one is joined by 零 (一万零五百); so is a gap.
    if (!first && (zeroPending || value < 1000)) out += '零';
    zeroPending = false;
    // Exactly two of a 万 or 亿 is 两万, 两亿; a two in the ones place stays 二 (十二万).
    out += value === 2 && unit !== '' ? '两' : groupRead(group, first);
    out += unit;
  });
  return out;
}

/** A whole number before a measure word: 2 alone is 两 (两斤, 两个); anything else as a quantity. */
export function countRead(digits: string): string {
  return digits === '2' ? '两' : integerRead(digits);
}

/** A number with a decimal part: 324.75 → 三百二十四点七五 (the fraction digit by digit, 1 as 一). */
export function decimalRead(whole: string, fraction: string): string {
  return integerRead(whole) + '点' + digitsRead(fraction, '一');
}
