import { describe, expect, it } from 'vitest';
import { pasteOverflows } from './textCheck';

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
  ])('$name', ({ f, pasted, over }) => {
    expect(pasteOverflows(f, pasted, 10)).toBe(over);
  });
});
