import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../platform/channel';
import { Progress } from '../../provider/progress';
import { handleEngineEvent } from './homeContext';

describe('handleEngineEvent', () => {
  it.each<[string, ChannelValue, number, number, number]>([
    // event, progress after, redraws, notifications
    ['an integer is stored', 37, 37, 1, 1],
    ['a stage text only redraws', 'MIX', 0, 1, 0],
    ['any other text only redraws', 'SOMETHING', 0, 1, 0],
    ['a float is not stored', 37.5, 0, 0, 0],
    ['null is not stored', null, 0, 0, 0],
  ])('%s', (_name, event, progressAfter, redraws, notified) => {
    const progress = new Progress();
    let redrawn = 0;
    let notes = 0;
    progress.subscribe(() => notes++);
    handleEngineEvent(event, progress, () => redrawn++);
    expect([progress.progress, redrawn, notes]).toEqual([progressAfter, redraws, notified]);
  });
});
