/*
 * Pins down which marks count as pauses and how a text is cut at them, with a table of texts and
 * expected pieces and a round trip through pauseMark.
 */
import { describe, expect, it } from 'vitest';
import { hasPauses, pauseMark, splitAtPauses, withoutPauses } from './pauses';

describe('pause marks', () => {
  it.each([
    ['欢迎光临[停顿2秒]本店八折', ['欢迎光临', 2, '本店八折']],
    ['[停顿0.5秒]开门了[停顿10秒]', [0.5, '开门了', 10]],
    ['一[停顿1秒][停顿1秒]二', ['一', 1, 1, '二']],
    ['一[停顿1秒]  [停顿0.1秒]二', ['一', 1, 0.1, '二']],
    // not pauses: out of range, two decimals, other units or spellings
    ['一[停顿0秒]二', ['一[停顿0秒]二']],
    ['一[停顿10.5秒]二', ['一[停顿10.5秒]二']],
    ['一[停顿11秒]二', ['一[停顿11秒]二']],
    ['一[停顿0.05秒]二', ['一[停顿0.05秒]二']],
    ['一[停顿1分]二[停 顿1秒]', ['一[停顿1分]二[停 顿1秒]']],
    ['一[停顿-1秒]二', ['一[停顿-1秒]二']],
    ['  只有文字  ', ['  只有文字  ']],
    ['', ['']],
  ])('%s', (text, parts) => {
    expect(splitAtPauses(text)).toEqual(parts);
    // Derived from the same row: a number among the pieces means a pause, so the refused spellings
    // must also give false here.
    expect(hasPauses(text)).toBe(parts.some((p) => typeof p === 'number'));
  });

  it('writes marks the parser reads back, and leaves nothing to speak in a text of marks', () => {
    for (const s of [0.5, 1, 2, 3]) expect(splitAtPauses(`a${pauseMark(s)}b`)).toEqual(['a', s, 'b']);
    expect(pauseMark(0.5)).toBe('[停顿0.5秒]');
    // The lone space between the marks is dropped as a white-space-only piece, so nothing is left
    // to join.
    expect(withoutPauses('[停顿1秒] [停顿2秒]').trim()).toBe('');
    expect(withoutPauses('你好[停顿1秒]世界')).toBe('你好世界');
  });
});
