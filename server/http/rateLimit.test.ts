import { expect, it } from 'vitest';
import { RateLimiter } from './rateLimit';

it('counts per client in windows and tells when to come back', async () => {
  let now = 1_000_000;
  const limiter = new RateLimiter({ max: 2, windowMs: 10_000, now: () => now });
  const verdicts = [await limiter.hit('a'), await limiter.hit('a'), await limiter.hit('a')];
  expect(verdicts.map((v) => v.allowed)).toEqual([true, true, false]);
  expect((await limiter.hit('b')).allowed).toBe(true);
  now += 4000;
  expect(await limiter.hit('a')).toEqual({ allowed: false, retryAfterS: 6 });
  now += 6000;
  expect((await limiter.hit('a')).allowed).toBe(true);
});
