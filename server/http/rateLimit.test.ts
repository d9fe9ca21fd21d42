import { expect, it } from 'vitest';
import { RateLimiter } from './rateLimit';

it('counts per client in windows and tells when to come back', () => {
  let now = 1_000_000;
  const limiter = new RateLimiter({ max: 2, windowMs: 10_000, now: () => now });
  expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a')].map((v) => v.allowed)).toEqual([
    true,
    true,
    false,
  ]);
  expect(limiter.hit('b').allowed).toBe(true);
  now += 4000;
  expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterS: 6 });
  now += 6000;
  expect(limiter.hit('a').allowed).toBe(true);
});
