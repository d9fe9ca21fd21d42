import { describe, expect, it } from 'vitest';
import { graphemeCount, limitText } from './homeContext';
import { fittingInsertion, pasteOverflows } from './textCheck';

const FAMILY = '👨\u200d👩\u200d👧'; // one character of eight code units
const FLAG = '🇨🇳'; // two regional indicators, one flag

describe('characters counted as the user sees them', () => {
  it.each([
    ['plain Chinese', '欢迎光临', 4],
    ['an emoji outside the basic plane', '特价😀', 3],
    ['a joined family', `一家${FAMILY}`, 3],
    ['a flag', `${FLAG}国货`, 3],
    ['a letter with a combining accent', 'cafe\u0301', 4],
    ['a line break', '上\n下', 3],
  ])('%s', (_name, text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it.each([
    ['keeps a text within the limit whole', '好'.repeat(3) + '😀', 4, '好好好😀'],
    ['cuts between characters, never inside an emoji', '好'.repeat(3) + '😀😀', 4, '好好好😀'],
    ['never inside a joined emoji', `${FAMILY}${FAMILY}${FAMILY}`, 2, `${FAMILY}${FAMILY}`],
    ['400 emoji are 400 characters', '😀'.repeat(401), 400, '😀'.repeat(400)],
  ])('limitText %s', (_name, text, max, expected) => {
    expect(limitText(text, max)).toBe(expected);
  });
});

describe('what of an insertion fits', () => {
  it.each([
    ['all of it', 'abc', 3, 3, '😀😀', 5, '😀😀'],
    ['its first characters', 'abc', 3, 3, '😀😀😀', 5, '😀😀'],
    ['nothing into a full field', '😀'.repeat(5), 5, 5, 'a', 5, ''],
    ['over a selection that makes room', '😀'.repeat(5), 2, 6, `${FLAG}${FLAG}${FLAG}`, 5, `${FLAG}${FLAG}`],
  ])('%s', (_name, value, start, end, inserted, max, expected) => {
    expect(fittingInsertion(value, start, end, inserted, max)).toBe(expected);
  });
});

describe('a paste that goes past the limit', () => {
  const field = (value: string, start: number | null = value.length, end: number | null = start) => ({
    value,
    selectionStart: start,
    selectionEnd: end,
  });

  it.each([
    { name: 'fits exactly', f: field('a'.repeat(5)), pasted: 'bbbbb', over: false },
    { name: 'one character too many', f: field('a'.repeat(5)), pasted: 'bbbbbb', over: true },
    {
      name: 'replaces a selection that makes room',
      f: field('a'.repeat(10), 2, 8),
      pasted: 'bbbbbb',
      over: false,
    },
    { name: 'replaces a smaller selection', f: field('a'.repeat(10), 2, 3), pasted: 'bb', over: true },
    {
      name: 'line breaks from another system count once',
      f: field('a'.repeat(5)),
      pasted: 'b\r\nc\rd',
      over: false,
    },
    { name: 'into a full field', f: field('a'.repeat(10)), pasted: 'b', over: true },
    { name: 'no selection known: at the end', f: field('a'.repeat(9), null), pasted: 'bb', over: true },
    { name: 'emoji count one each', f: field('😀'.repeat(5)), pasted: '😀'.repeat(5), over: false },
  ])('$name', ({ f, pasted, over }) => {
    expect(pasteOverflows(f, pasted, 10)).toBe(over);
  });
});
