import { describe, expect, it } from 'vitest';
import { insertAt, repeatCaption } from './CraftBar';

describe('inserting a pause mark', () => {
  it.each([
    ['at the cursor', '欢迎光临本店', 4, 4, { text: '欢迎光临[停顿1秒]本店', cursor: 10 }],
    ['over a selection', '欢迎光临本店', 2, 4, { text: '欢迎[停顿1秒]本店', cursor: 8 }],
    ['into an empty text', '', 0, 0, { text: '[停顿1秒]', cursor: 6 }],
    ['a cursor past the end goes to the end', 'ab', 9, 9, { text: 'ab[停顿1秒]', cursor: 8 }],
    ['a backwards selection is a cursor', 'abcd', 3, 1, { text: 'abc[停顿1秒]d', cursor: 9 }],
  ])('%s', (_name, text, start, end, expected) => {
    expect(insertAt(text, start, end, '[停顿1秒]')).toEqual(expected);
  });

  it('refuses a mark that would take the text past the limit; one that just fits goes in', () => {
    expect(insertAt('好'.repeat(395), 0, 0, '[停顿1秒]')).toBeUndefined();
    expect(insertAt('好'.repeat(394), 0, 0, '[停顿1秒]')?.text).toHaveLength(400);
    // a selection replaced makes room
    expect(insertAt('好'.repeat(400), 0, 6, '[停顿1秒]')?.text).toHaveLength(400);
    // an emoji is one character of the 400, though it takes two code units
    expect(insertAt('😀'.repeat(394), 0, 0, '[停顿1秒]')?.text).toHaveLength(394 * 2 + 6);
  });

  it('shows the repeat count and gap once the voice is heard more than once', () => {
    expect(repeatCaption(1, 2)).toBe('循环播报');
    expect(repeatCaption(3, 2)).toBe('循环播报 3次 间隔2秒');
  });
});
