import { describe, expect, it } from 'vitest';
import { FormError } from '../http/form';
import { decodeTex, gbkByteLength, parseForm, splitText } from './text';

describe('gbkByteLength', () => {
  it.each([
    ['', 0],
    ['abc 123', 7],
    ['你好', 4],
    ['今日特价，全场八折！', 20],
    ['“欢迎”、《光临》【本店】…—·', 32],
    ['ＡＢＣ１２３', 12],
    ['ā é ǚ', 8],
    ['鑫龘', 4],
  ])('%j is %i bytes', (text, bytes) => {
    expect(gbkByteLength(text)).toBe(bytes);
  });

  it.each(['😀', '你好😀', '\u{20000}', 'ä', '\u0e01', '\ue000'])('%j has no GBK code', (text) => {
    expect(gbkByteLength(text)).toBeUndefined();
  });
});

describe('decodeTex', () => {
  it.each([
    ['%E4%BD%A0%E5%A5%BD%20world', '你好 world'],
    ['100%25%E6%BB%A1%E6%84%8F', '100%满意'],
    ['已经解码 plain', '已经解码 plain'],
    ['打折50%', '打折50%'],
    ['%E4%BD', '%E4%BD'],
    ['50%off', '50%off'],
    ['%zz%20', '%zz%20'],
  ])('%j → %j', (tex, text) => {
    expect(decodeTex(tex)).toBe(text);
  });
});

describe('parseForm', () => {
  it('decodes plus, escapes and raw UTF-8; keeps the first of repeated names', () => {
    const body = Buffer.from('tex=%25E4%25BD%25A0%2520a+b&per=3&per=4&empty=&flag&名=值', 'utf8');
    const f = parseForm(body, 10);
    expect(Object.fromEntries(f)).toEqual({
      tex: '%E4%BD%A0%20a b',
      per: '3',
      empty: '',
      flag: '',
      名: '值',
    });
  });

  it.each([
    ['invalid UTF-8 escape', 'tex=%FF%FE'],
    ['broken escape', 'tex=%4'],
    ['raw invalid UTF-8', Buffer.from([0x74, 0x3d, 0xc3, 0x28])],
    ['too many fields', 'a=1&'.repeat(11)],
  ])('refuses %s', (label, body) => {
    expect(() => parseForm(Buffer.isBuffer(body) ? body : Buffer.from(body), 10), label).toThrow(FormError);
  });
});

describe('splitText', () => {
  const ad = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。';

  it.each([
    ['short text', '你好', 4, 1],
    ['400 characters with sentences', ad.repeat(13).slice(0, 400), 4, 4],
    ['300 characters without punctuation', '一二三四五六七八九十'.repeat(30), 4, 4],
    ['one worker', ad.repeat(6), 1, 1],
    ['quotes after a sentence end', '他说：“真的吗？”我说：“是的。”'.repeat(12), 3, 3],
  ])('%s: pieces join back to the text', (label, text, parts, expected) => {
    const pieces = splitText(text, parts, 40);
    expect(pieces.join(''), label).toBe(text);
    expect(pieces, label).toHaveLength(expected);
    for (const p of pieces.slice(0, -1)) expect(Array.from(p).length).toBeGreaterThanOrEqual(40);
  });

  it('cuts at sentence ends and keeps closing quotes with their sentence', () => {
    const pieces = splitText('他说：“真的吗？”我说：“是的。”'.repeat(12), 3, 40);
    for (const p of pieces.slice(0, -1)) expect(p).toMatch(/[。？]”$/);
  });
});
