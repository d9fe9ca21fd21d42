import { describe, expect, it } from 'vitest';
import { engineBusy, withEngineLock } from './engineLock';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('engine lock', () => {
  it('runs sequences one at a time in the order they asked, past a failing one', async () => {
    const trace: string[] = [];
    const sequence = (name: string, steps: number, fail = false) =>
      withEngineLock(async () => {
        for (let i = 0; i < steps; i++) {
          trace.push(`${name}${i}`);
          await tick();
        }
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const results = await Promise.allSettled([sequence('a', 3), sequence('b', 2, true), sequence('c', 2)]);
    expect(trace).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'c0', 'c1']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'a',
      'Error: b failed',
      'c',
    ]);
  });

  it('frees the engine after a sequence that throws before its first wait', async () => {
    await expect(
      withEngineLock(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(withEngineLock(async () => 'next')).resolves.toBe('next');
  });

  it('is busy from the first sequence asking until the last one has finished or failed', async () => {
    expect(engineBusy()).toBe(false);
    let release!: () => void;
    const first = withEngineLock(() => new Promise<void>((r) => (release = r)));
    const second = withEngineLock(async () => {
      throw new Error('second failed');
    });
    await tick();
    expect(engineBusy()).toBe(true);
    release();
    await first;
    expect(engineBusy()).toBe(true);
    await expect(second).rejects.toThrow('second failed');
    expect(engineBusy()).toBe(false);
  });
});
