import { describe, expect, it } from 'vitest';
import { claimFlags } from '../../utils/speechText';
import {
  chosenOf,
  NO_POLYPHONE,
  NO_SELECTION,
  NOT_HAN,
  readingOf,
  TOO_LONG,
  withSuggestion,
  wordChoice,
} from './speechPanel';

describe('a selection as a word to fix', () => {
  it.each([
    ['', NO_SELECTION],
    ['  ', NO_SELECTION],
    ['8折', NOT_HAN],
    ['银行 卡', NOT_HAN],
    ['一二三四五六七八九', TOO_LONG],
    ['鸡蛋', NO_POLYPHONE],
  ])('%j says why it cannot be fixed', (selected, message) => {
    expect(wordChoice(selected)).toEqual({ message });
  });

  it('offers readings for the polyphones of a word and keeps the rest, both ways round', () => {
    const choice = wordChoice(' 行长 ');
    if (!('chars' in choice)) throw new Error(choice.message);
    expect(choice.word).toBe('行长');
    expect(choice.chars.map((c) => c.readings.map((r) => r.pinyin))).toEqual([
      ['háng', 'xíng'],
      ['cháng', 'zhǎng'],
    ]);
    expect(readingOf(choice.chars, ['háng', 'zhǎng'])).toBe('háng zhǎng');
    expect(readingOf(choice.chars, [undefined, 'zhǎng'])).toBe('行 zhǎng');
    expect(chosenOf(choice.chars, '行 zhǎng')).toEqual([undefined, 'zhǎng']);
    // a kept reading the table no longer offers is shown as not chosen
    expect(chosenOf(choice.chars, 'hàng zhǎng')).toEqual([undefined, 'zhǎng']);
  });
});

describe('a claim replaced by its suggestion', () => {
  it('replaces the flagged words, takes out a cure claim, and leaves a changed text alone', () => {
    const text = '全网最低价，祖传秘方';
    const [price, cure] = claimFlags(text);
    expect(withSuggestion(text, price)).toBe('超低价，祖传秘方');
    expect(withSuggestion(text, cure)).toBe('全网最低价，');
    expect(withSuggestion('换了文字的文本', price)).toBeUndefined();
    const full = '全网最低价' + '好'.repeat(395);
    expect(withSuggestion(full, claimFlags(full)[0])).toBe('超低价' + '好'.repeat(395));
    const cap = '零风险' + '好'.repeat(397);
    expect(withSuggestion(cap, claimFlags(cap)[0])).toBeUndefined();
  });
});
