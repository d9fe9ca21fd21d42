import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSplashTimer } from './splashTimer';

describe('createSplashTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes to the home page one second after countDown, once', () => {
    const go = vi.fn();
    const t = createSplashTimer(go);
    t.countDown();
    vi.advanceTimersByTime(999);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledTimes(1);
    t.tap();
    vi.advanceTimersByTime(5000);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it.each([
    [300, 699, 700],
    [1000, 0, 0],
    [2500, 0, 0],
  ])('a splash already shown for %i ms goes after the rest of its second', (shown, before, at) => {
    const go = vi.fn();
    const t = createSplashTimer(go);
    t.countDown(shown);
    if (before > 0) {
      vi.advanceTimersByTime(before);
      expect(go).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(at - before);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('a tap goes at once and the pending timer does not replace the stack again', () => {
    const go = vi.fn();
    const t = createSplashTimer(go);
    t.countDown();
    vi.advanceTimersByTime(300);
    t.tap();
    t.tap();
    expect(go).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('does nothing after the screen went away', () => {
    const go = vi.fn();
    const t = createSplashTimer(go);
    t.countDown();
    t.dispose();
    vi.advanceTimersByTime(2000);
    t.tap();
    expect(go).not.toHaveBeenCalled();
  });
});
