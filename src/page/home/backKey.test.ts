import { describe, expect, it } from 'vitest';
import { BackKeyRule, type BackDecision } from './backKey';

/** Presses at the given times (ms) and collects the decisions. */
function pressAt(times: number[]): BackDecision[] {
  let clock = 0;
  const rule = new BackKeyRule(() => clock);
  return times.map((t) => {
    clock = t;
    return rule.press();
  });
}

describe('BackKeyRule', () => {
  it.each([
    { case: 'a single press warns', times: [1000], expected: ['warn'] },
    { case: 'two presses 2.0 s apart leave', times: [1000, 3000], expected: ['warn', 'exit'] },
    { case: 'two presses 0.3 s apart leave', times: [1000, 1300], expected: ['warn', 'exit'] },
    { case: 'two presses 2.1 s apart warn twice', times: [1000, 3100], expected: ['warn', 'warn'] },
    // The late second press starts a new window of its own.
    { case: 'a late press restarts the window', times: [0, 2100, 4000], expected: ['warn', 'warn', 'exit'] },
    { case: 'a press at time zero counts as a press', times: [0, 1], expected: ['warn', 'exit'] },
  ])('$case', ({ times, expected }) => {
    expect(pressAt(times)).toEqual(expected);
  });
});
