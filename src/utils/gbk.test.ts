import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootNodeApp } from '../../tests/support/boot';
import { startServices, type Services } from '../../tests/support/services';
import { DataUtils } from './data_utils';
import { speakableText } from './gbk';
import { initUUID } from './globalData';
import { uriComponentEncode } from './net_utils';

// What the speech service can take, and what is left out before a text goes there.
const cases: Array<{ name: string; typed: string; kept: string }> = [
  {
    name: 'Chinese text and full-width punctuation',
    typed: '新品上市，全场八折！“欢迎”…',
    kept: '新品上市，全场八折！“欢迎”…',
  },
  { name: 'ASCII, spaces and line breaks', typed: 'Tel 123-456\n\tOK', kept: 'Tel 123-456\n\tOK' },
  { name: 'an emoji (two UTF-16 units)', typed: '欢迎😀光临', kept: '欢迎光临' },
  { name: 'a heart with its variation selector', typed: '好评❤️', kept: '好评' },
  { name: 'a keycap: the digit stays, its selector and mark go', typed: '1️⃣号', kept: '1号' },
  { name: 'a skin-tone modifier', typed: '点赞👍🏻', kept: '点赞' },
  { name: 'a flag (two regional indicators)', typed: '🇨🇳中国', kept: '中国' },
  { name: 'a family joined by zero-width joiners', typed: '👨‍👩‍👧全家', kept: '全家' },
  { name: 'a combining accent; the precomposed letter stays', typed: 'cafe\u0301 café', kept: 'cafe café' },
  { name: 'CJK Extension B', typed: '吉𠮷野家𠀀', kept: '吉野家' },
  { name: 'CJK Extension A, also where a newer GBK table maps it', typed: '㐀䶵\u3473店', kept: '店' },
  { name: 'radicals and the euro sign that only some tables have', typed: '\u2e81€5元', kept: '5元' },
  { name: 'private use and a lone surrogate', typed: '\ue000好\ud83d', kept: '好' },
  { name: 'symbols GBK does have', typed: '★☆①Ⅱ￥°±·—　', kept: '★☆①Ⅱ￥°±·—　' },
];

describe('speakable text', () => {
  it.each(cases)('$name', ({ typed, kept }) => {
    expect(speakableText(typed)).toEqual({ text: kept, dropped: kept !== typed });
  });
});

describe('against the speech service', () => {
  let services: Services;
  beforeAll(async () => {
    services = await startServices();
    await bootNodeApp();
    initUUID();
  });
  afterAll(() => services.close());

  const speak = (text: string) => DataUtils.baiduRadio({ tex: uriComponentEncode(text), per: '3' });

  it('refuses each text as typed and speaks what is left of it', async () => {
    const cut = cases.filter((c) => c.kept !== c.typed);
    const answers = await Promise.all(cut.map(async (c) => [await speak(c.typed), await speak(c.kept)]));
    for (const [i, [typed, kept]] of answers.entries()) {
      expect({ name: cut[i]!.name, typed }).toEqual({ name: cut[i]!.name, typed: undefined });
      expect(kept).toMatch(/\.mp3$/);
    }
    // Everything the app keeps in the symbol case goes through as well.
    expect(await speak(cases.at(-1)!.kept)).toMatch(/\.mp3$/);
  });
});
