// Where a number in shop talk is, and how it is said: prices, discounts, percentages, quantities,
// phone numbers, years, dates, times and ranges. Pure functions of the text; nothing is kept.
import { countRead, decimalRead, digitsRead, integerRead } from './numerals';

export type RewriteKind = 'price' | 'discount' | 'percent' | 'phone' | 'date' | 'time' | 'range' | 'number';

/** A span of the typed text [start, end) and what is said in its place. */
export interface Rewrite<K extends string = RewriteKind> {
  start: number;
  end: number;
  said: string;
  kind: K;
}

/** Measure words after which 2 is 两 (两斤, 两个); longest first, so 公斤 wins over 斤. */
const COUNT_UNITS = [
  '个工作日',
  '工作日',
  '个小时',
  '个月',
  '个',
  '小时',
  '分钟',
  '秒钟',
  '公斤',
  '千克',
  '毫升',
  '公里',
  '厘米',
  '毫米',
  '平方米',
  '平米',
  '周年',
  '星期',
  '礼拜',
  '人次',
  '件',
  '斤',
  '两',
  '克',
  '箱',
  '瓶',
  '包',
  '袋',
  '盒',
  '杯',
  '份',
  '只',
  '条',
  '双',
  '套',
  '张',
  '支',
  '台',
  '辆',
  '位',
  '人',
  '名',
  '次',
  '天',
  '周',
  '年',
  '岁',
  '米',
  '升',
  '桶',
  '罐',
  '听',
  '串',
  '片',
  '颗',
  '粒',
  '根',
  '把',
  '本',
  '盆',
  '碗',
  '盘',
  '笼',
  '屉',
  '打',
  '款',
  '种',
  '样',
  '项',
  '道',
  '步',
  '间',
  '家',
  '点',
  '倍',
  '趟',
  '遍',
  '分',
  '度',
  '秒',
  '斤装',
  '桌',
  '节',
  '对',
  '副',
  '提',
  '筐',
  '扎',
  '卷',
  '顶',
  '头',
  '尾',
  '束',
];
/** Latin unit symbols typed after numbers, and how they are said. */
const LATIN_UNITS: Record<string, string> = {
  kg: '公斤',
  KG: '公斤',
  Kg: '公斤',
  g: '克',
  mg: '毫克',
  ml: '毫升',
  mL: '毫升',
  ML: '毫升',
  L: '升',
  l: '升',
  cm: '厘米',
  mm: '毫米',
  km: '公里',
  m: '米',
  '㎡': '平方米',
  'm²': '平方米',
  '℃': '摄氏度',
  '°C': '摄氏度',
};
/** After these a number is a position, not an amount: 2 stays 二 (二楼, 二号). */
const ORDINAL_UNITS = [
  '号楼',
  '号',
  '楼',
  '层',
  '月',
  '日',
  '期',
  '届',
  '单元',
  '路',
  '班',
  '排',
  '栋',
  '区',
  '档',
];
/** Words that make the number after them a phone number or code, read digit by digit. */
const PHONE_WORDS =
  /(?:电话|热线|拨打|致电|来电|手机|联系|咨询|微信|QQ|qq|订餐|外卖|预约|预订|订购|座机|客服|垂询|Tel|TEL|tel|专线)(?:号码|号|码)?[：:\s是为/（(]{0,3}$/;

// Digits and the punctuation of numbers, full-width folded to ASCII so one pattern reads both;
// every fold is one UTF-16 unit for one, so positions stay those of the typed text.
const FOLD: Record<string, string> = {
  '：': ':',
  '－': '-',
  '—': '-',
  '–': '-',
  '～': '~',
  '〜': '~',
  '％': '%',
  '．': '.',
  '／': '/',
  '（': '(',
  '）': ')',
};

function fold(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xff10 && c <= 0xff19) out += String.fromCharCode(c - 0xff10 + 48);
    else out += FOLD[text[i]] ?? text[i];
  }
  return out;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isLatin = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);

const RANGE_SIGN = /^\s*(-|~|到|至)\s*/;
const saidSign = (sign: string) => (sign === '-' || sign === '~' ? '到' : sign);

/** A typed number at the start of `s`: digits (with thousands commas), an optional fraction. */
const NUMBER = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?/;

interface Num {
  whole: string;
  fraction?: string;
  length: number;
}

function numberAt(s: string): Num | undefined {
  const m = NUMBER.exec(s);
  if (!m) return undefined;
  return { whole: m[1].replace(/,/g, ''), fraction: m[2], length: m[0].length };
}

/** A whole number said as a quantity, or digit by digit when it is a code (leading zero, very long). */
function quantity(whole: string): string {
  if (whole.length > 1 && whole.startsWith('0')) return digitsRead(whole);
  if (whole.length > 16) return digitsRead(whole);
  return integerRead(whole);
}

function plain(n: Num): string {
  return n.fraction !== undefined ? decimalRead(wholeOf(n), n.fraction) : quantity(n.whole);
}

const wholeOf = (n: Num) =>
  n.whole.length > 1 && n.whole.startsWith('0') ? String(Number(n.whole)) : n.whole;

/** A number before a measure word: 两斤, 二点五斤. */
function counted(n: Num): string {
  return n.fraction !== undefined
    ? decimalRead(wholeOf(n), n.fraction)
    : n.whole === '2'
      ? '两'
      : quantity(n.whole);
}

/** A numeral suffix typed after the digits: 2万, 1.5亿, 3千. */
const BIG = /^(万亿|亿|万|千|百)/;

/** Money as a shop says it: 4.9元 → 四块九, 0.5元 → 五毛, 3.05元 → 三块零五分, 100元 → 一百元. */
function money(n: Num, unit: string): string {
  const fraction = n.fraction?.replace(/0+$/, '') ?? '';
  if (fraction === '') return (n.whole === '2' ? '两' : quantity(n.whole)) + unit;
  if (unit !== '元' && unit !== '块') return decimalRead(wholeOf(n), n.fraction!) + unit;
  if (fraction.length > 2) return decimalRead(wholeOf(n), n.fraction!) + unit;
  const whole = Number(n.whole);
  const jiao = fraction.charCodeAt(0) - 48;
  const fen = fraction.length > 1 ? fraction.charCodeAt(1) - 48 : 0;
  const D = '零一二三四五六七八九';
  if (whole === 0) {
    if (jiao === 0) return (fen === 2 ? '两' : D[fen]) + '分';
    return (jiao === 2 ? '两' : D[jiao]) + '毛' + (fen > 0 ? D[fen] : '');
  }
  const head = (n.whole === '2' ? '两' : quantity(wholeOf(n))) + '块';
  if (jiao === 0) return head + '零' + D[fen] + '分';
  return head + D[jiao] + (fen > 0 ? '毛' + D[fen] : '');
}

/** What follows a price: "/斤" is "一斤", "/500g" is "每…" (read by the caller). */
const PER_UNIT =
  /^\/(斤|个|件|盒|箱|瓶|袋|包|份|杯|只|条|人|位|次|天|月|年|小时|公斤|千克|克|两|碗|盘|kg|KG|g|米|平米|套|张|台|打|串)/;

interface Found {
  end: number;
  said: string;
  kind: RewriteKind;
}

function unitAfter(s: string, units: readonly string[]): string | undefined {
  for (const u of units) if (s.startsWith(u)) return u;
  return undefined;
}

function latinUnitAfter(s: string): [string, string] | undefined {
  const m = /^(kg|KG|Kg|mg|ml|mL|ML|cm|mm|km|m²|°C|g|L|l|m|㎡|℃)(?![A-Za-z])/.exec(s);
  return m ? [m[1], LATIN_UNITS[m[1]]] : undefined;
}

/**
 * The phone number or code starting at `i`: a mobile (11 digits), a landline with its area code,
 * a 400/800 line, in groups split by spaces or dashes; any number after a phone word; or a bare run
 * of 7 or 8 digits that no unit follows.
 */
function phoneAt(s: string, i: number, keyword: boolean): Found | undefined {
  const m = /^\d+(?:[- ]\d+)*/.exec(s.slice(i));
  if (!m) return undefined;
  const groups = m[0].split(/[- ]/);
  const digits = groups.join('');
  const mobile = /^1[3-9]\d{9}$/.test(digits) && (groups.length === 1 || groups.every((g) => g.length >= 3));
  const landline =
    /^0\d{9,11}$/.test(digits) && groups.length > 1 && groups[0].length >= 3 && groups[0].length <= 4;
  const service = /^[48]00\d{7}$/.test(digits);
  const endsWell = (end: number) => !isLatin(s[end]) && s[end] !== '.' && s[end] !== '%';
  if ((mobile || landline || service) && endsWell(i + m[0].length)) {
    // Groups keep their separation, as a short space.
    return { end: i + m[0].length, said: groups.map((g) => digitsRead(g)).join(' '), kind: 'phone' };
  }
  // Otherwise only the first group can be one.
  const one = groups[0];
  const end = i + one.length;
  if (!endsWell(end)) return undefined;
  const rest = s.slice(end);
  const bare =
    one.length >= 7 &&
    one.length <= 8 &&
    !/0000$/.test(one) &&
    !unitAfter(rest, COUNT_UNITS) &&
    !BIG.test(rest) &&
    !/^(元|块|折|%)/.test(rest);
  if ((keyword && one.length >= 3) || bare) return { end, said: digitsRead(one), kind: 'phone' };
  return undefined;
}

const YEAR = /^((?:19|20)\d\d)([-./])(\d{1,2})\2(\d{1,2})(?!\d)/;

function validDate(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** A time of day "H:MM" at the start of `s`. */
const CLOCK = /^(\d{1,2}):(\d\d)(?!\d)/;

function clock(s: string): { said: string; length: number } | undefined {
  const m = CLOCK.exec(s);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 24 || min > 59) return undefined;
  const hour = (h === 2 ? '两' : integerRead(String(h))) + '点';
  const said =
    min === 0
      ? hour
      : min === 30
        ? hour + '半'
        : hour + (min < 10 ? '零' + integerRead(String(min)) : integerRead(String(min))) + '分';
  return { said, length: m[0].length };
}

/**
 * A number (or a range of two) at `i` with what follows it: unit, currency, percent, discount.
 * `ordinal` when 第 stands before it; `yuan` when ¥ stands before it.
 */
function measured(s: string, i: number, ordinal: boolean, yuan: boolean): Found | undefined {
  const first = numberAt(s.slice(i));
  if (!first) return undefined;
  let j = i + first.length;
  const bigOne = BIG.exec(s.slice(j))?.[1] ?? '';
  j += bigOne.length;
  // A range: 3-5天, 10到20元, 20%-30%, 4.9-5.9元; not the start of a time (3-5:00).
  let second: Num | undefined;
  let sign = '';
  let bigTwo = '';
  const range = /^%?\s*(-|~|到|至)\s*/.exec(s.slice(j));
  if (range) {
    const k = j + range[0].length;
    const n2 = numberAt(s.slice(k));
    const after = n2 ? s.slice(k + n2.length) : '';
    if (n2 && after[0] !== ':' && (!isLatin(after[0]) || latinUnitAfter(after))) {
      second = n2;
      sign = range[1];
      j = k + n2.length;
      bigTwo = BIG.exec(s.slice(j))?.[1] ?? '';
      j += bigTwo.length;
    }
  }
  const rest = s.slice(j);
  const next = rest[0];
  if (isLatin(next) && !latinUnitAfter(rest)) return undefined;
  if (isDigit(next) || (next === '.' && isDigit(rest[1]))) return undefined;
  const big = bigOne || bigTwo;
  const kind = (single: RewriteKind): RewriteKind => (second ? 'range' : single);
  /** Both ends of a range, each read by `read`, joined by 到 (or the 到/至 typed). */
  const both = (read: (n: Num) => string, after: string, bigs = true) =>
    read(first) +
    (bigs ? bigOne : '') +
    (second ? saidSign(sign) + read(second) + (bigs ? bigTwo : '') : '') +
    after;

  // Percent: 50% → 百分之五十, 100% → 百分之百; each end of a range has its own 百分之.
  if (next === '%') {
    const pct = (n: Num) => '百分之' + (n.whole === '100' && !n.fraction ? '百' : plain(n));
    return {
      end: j + 1,
      said: pct(first) + (second ? saidSign(sign) + pct(second) : ''),
      kind: kind('percent'),
    };
  }
  // Discount: 8折 → 八折, 8.8折 → 八点八折, 88折 → 八八折, 95折 → 九五折.
  if (next === '折' && !big) {
    const off = (n: Num) =>
      n.fraction !== undefined
        ? decimalRead(wholeOf(n), n.fraction)
        : /^[1-9][1-9]$/.test(n.whole)
          ? digitsRead(n.whole, '一')
          : countRead(n.whole);
    return { end: j + 1, said: both(off, '折'), kind: kind('discount') };
  }
  // Money: 4.9元 → 四块九, 2块 → 两块, 5毛; "/斤" after it is "一斤", "/500g" is "每五百克".
  const cash = /^(元|块|毛|角)/.exec(rest);
  if (cash || yuan) {
    const unit = cash ? cash[1] : '元';
    let end = j + (cash ? unit.length : 0);
    let said: string;
    if (big) said = both(counted, unit);
    else if (!second) said = money(first, unit);
    else
      said =
        (first.fraction === undefined ? counted(first) : money(first, unit)) +
        saidSign(sign) +
        money(second, unit);
    const per = PER_UNIT.exec(s.slice(end));
    if (per) {
      said += '一' + (LATIN_UNITS[per[1]] ?? per[1]);
      end += per[0].length;
    } else if (s[end] === '/' && isDigit(s[end + 1])) {
      said += '每';
      end += 1;
    }
    return { end, said, kind: kind('price') };
  }
  const latin = latinUnitAfter(rest);
  if (latin) return { end: j + latin[0].length, said: both(counted, latin[1]), kind: kind('number') };
  const ord = unitAfter(rest, ORDINAL_UNITS);
  if ((ord || ordinal) && !big) {
    return { end: j + (ord?.length ?? 0), said: both(plain, ord ?? ''), kind: kind('number') };
  }
  const unit = unitAfter(rest, COUNT_UNITS);
  if (unit === '两') return { end: j + 1, said: both(plain, unit), kind: kind('number') };
  if (unit) return { end: j + unit.length, said: both(counted, unit), kind: kind('number') };
  // 2万 is 两万 as 2斤 is 两斤: a numeral after the digits counts like a measure word.
  if (big) return { end: j, said: both(counted, ''), kind: kind('number') };
  if (second) return { end: j, said: both(plain, ''), kind: 'range' };
  return undefined;
}

/**
 * Every number of `text` that our rules read, in order, not overlapping. Numbers inside codes of
 * letters and digits (iPhone15, 5G, A4) are not touched.
 */
export function numberRewrites(text: string): Rewrite[] {
  const s = fold(text);
  const out: Rewrite[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    const yuan = (c === '¥' || c === '￥') && /^\s?\d/.test(s.slice(i + 1));
    if (!isDigit(c) && !yuan) {
      i++;
      continue;
    }
    // Digits glued to Latin letters are a code or a model name: left as typed, all of it.
    if (isLatin(s[i - 1]) || (isDigit(c) && isDigit(s[i - 1]))) {
      while (i < s.length && (isDigit(s[i]) || isLatin(s[i]) || s[i] === '.')) i++;
      continue;
    }
    const found = yuan ? yuanAt(s, i) : readAt(s, i, text);
    if (!found) {
      while (i < s.length && (isDigit(s[i]) || isLatin(s[i]) || s[i] === '.')) i++;
      continue;
    }
    out.push({ start: i, end: found.end, said: found.said, kind: found.kind });
    i = found.end;
  }
  return out;
}

function yuanAt(s: string, i: number): Found | undefined {
  const skip = s[i + 1] === ' ' ? 2 : 1;
  const found = measured(s, i + skip, false, true);
  return found && { ...found, kind: 'price' };
}

function readAt(s: string, i: number, text: string): Found | undefined {
  const rest = s.slice(i);
  const before = s.slice(Math.max(0, i - 16), i);

  // A date: 2026-12-31, 2026.12.31, 2026/12/31.
  const date = YEAR.exec(rest);
  if (date && validDate(Number(date[3]), Number(date[4]))) {
    const tail = /^(日|号)/.exec(s.slice(i + date[0].length))?.[1];
    return {
      end: i + date[0].length + (tail?.length ?? 0),
      said:
        digitsRead(date[1], '一') +
        '年' +
        integerRead(String(Number(date[3]))) +
        '月' +
        integerRead(String(Number(date[4]))) +
        (tail ?? '日'),
      kind: 'date',
    };
  }
  // A year or a model year: 2026年 → 二零二六年, 2026款.
  const year = /^((?:19|20)\d\d)(年|款|版|届|级)/.exec(rest);
  if (year) {
    return { end: i + 4 + year[2].length, said: digitsRead(year[1], '一') + year[2], kind: 'date' };
  }
  // Generations: 90后, 00后.
  const gen = /^(\d0)后/.exec(rest);
  if (gen) return { end: i + 3, said: digitsRead(gen[1], '一') + '后', kind: 'number' };

  // Times and ranges of times: 10:30, 9:00-21:00.
  const t = clock(rest);
  if (t) {
    let end = i + t.length;
    let said = t.said;
    const sign = RANGE_SIGN.exec(s.slice(end));
    const t2 = sign && clock(s.slice(end + sign[0].length));
    if (sign && t2) {
      said += saidSign(sign[1]) + t2.said;
      end += sign[0].length + t2.length;
      return { end, said, kind: 'range' };
    }
    return { end, said, kind: 'time' };
  }

  // Phone numbers and codes.
  const keyword = PHONE_WORDS.test(text.slice(Math.max(0, i - 16), i));
  const phone = phoneAt(s, i, keyword);
  if (phone) return phone;

  // Room and bus numbers of three digits or more: 301室 → 三零幺室.
  const room = /^(\d{3,})(室|房间|房|路|号房)/.exec(rest);
  if (room) return { end: i + room[0].length, said: digitsRead(room[1]) + room[2], kind: 'number' };
  // The shopping festival of the 18th of June is said digit by digit, as a name (1 as 一).
  if (/^618(?!\d)/.test(rest) && !unitAfter(rest.slice(3), COUNT_UNITS) && !/^618[元块]/.test(rest))
    return { end: i + 3, said: '六一八', kind: 'number' };

  const ordinal = /第\s?$/.test(before);
  const found = measured(s, i, ordinal, false);
  if (found) return found;

  const n = numberAt(rest);
  if (!n) return undefined;
  const after = s[i + n.length];
  if (isLatin(after)) return undefined;
  return { end: i + n.length, said: plain(n), kind: 'number' };
}
