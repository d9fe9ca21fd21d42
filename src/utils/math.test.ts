import { describe, expect, it } from 'vitest';
import { MathUtils, RANDOM_ALPHABET } from './math';

describe('MathUtils.getRandomStrings', () => {
  it('keeps the prefix and fills up to the length from the 62-character alphabet', () => {
    const id = MathUtils.instance.getRandomStrings(32, 'random');
    expect(id).toHaveLength(32);
    expect(id.startsWith('random')).toBe(true);
    expect(id.slice(6)).toMatch(/^[A-Za-z0-9]{26}$/);
  });

  it('draws fresh texts and uses the whole alphabet', () => {
    const seen = new Set<string>();
    const texts = Array.from({ length: 200 }, () => MathUtils.instance.getRandomStrings(32, ''));
    for (const t of texts) for (const c of t) seen.add(c);
    expect(new Set(texts).size).toBe(texts.length);
    expect(seen.size).toBe(RANDOM_ALPHABET.length);
  });

  it('adds nothing when the prefix is at least as long as the length', () => {
    expect(MathUtils.instance.getRandomStrings(3, 'random')).toBe('random');
  });
});
