import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore, KvEntry } from '../platform/kv';
import { createNodeKv } from '../../tests/support/platform/kv.node';
import { newTestRoot } from '../../tests/support/nodePlatform';
import { SpUtil } from './spUtil';

/** A start of the app over the settings file: a new store loads it afresh. */
function restart(file: string): Promise<SpUtil> {
  return SpUtil.getInstance(createNodeKv({ file }));
}

describe('SpUtil', () => {
  it('is one instance per store: later calls, even during the load, give it; another store loads anew', async () => {
    const store = createNodeKv();
    const [a, b] = await Promise.all([SpUtil.getInstance(store), SpUtil.getInstance(store)]);
    expect(b).toBe(a);
    expect(await SpUtil.getInstance(store)).toBe(a);
    const otherStore = createNodeKv();
    const other = await SpUtil.getInstance(otherStore);
    expect(other).not.toBe(a);
    expect(await SpUtil.getInstance(otherStore)).toBe(other);
  });

  it('gives absent for a key never written, and for a read of another kind', async () => {
    const s = await SpUtil.getInstance(createNodeKv());
    expect([s.getString('nope'), s.getInt('nope'), s.hasKey('nope')]).toEqual([undefined, undefined, false]);
    void s.putString('upId', '3');
    expect([s.getString('upId'), s.getInt('upId')]).toEqual(['3', undefined]);
  });

  it('reads a write back at once, before it reached storage', async () => {
    const s = await SpUtil.getInstance(createNodeKv());
    void s.putInt('listeningTestCount', (s.getInt('listeningTestCount') ?? 0) + 1);
    void s.putInt('listeningTestCount', (s.getInt('listeningTestCount') ?? 0) + 1);
    expect(s.getInt('listeningTestCount')).toBe(2);
  });

  it('keeps every kind across a restart', async () => {
    const file = join(newTestRoot(), 'kv.json');
    const s = await restart(file);
    void s.putString('upName', '逍遥');
    void s.putInt('leadingDuration', 5);
    void s.putDouble('bgmVolume', 1);
    void s.putBool('showToMark', false);
    await s.flush();
    const again = await restart(file);
    expect(again).not.toBe(s);
    expect([
      again.getString('upName'),
      again.getInt('leadingDuration'),
      again.getDouble('bgmVolume'),
      again.getInt('bgmVolume'),
      again.getBool('showToMark'),
    ]).toEqual(['逍遥', 5, 1, undefined, false]);
    expect(again.getKeys()).toEqual(new Set(['upName', 'leadingDuration', 'bgmVolume', 'showToMark']));
  });

  it('removes the key when the value written is absent, in memory and in storage', async () => {
    const file = join(newTestRoot(), 'kv.json');
    const s = await restart(file);
    void s.putString('userUUID', 'u-1');
    expect(await s.putString('userUUID', undefined)).toBe(true);
    expect(s.hasKey('userUUID')).toBe(false);
    expect((await restart(file)).hasKey('userUUID')).toBe(false);
  });

  it('writes through to storage in the order of the writes, even when storage answers out of order', async () => {
    const arrived: string[] = [];
    let delay = 30;
    const slow: KeyValueStore = {
      loadAll: () => Promise.resolve(new Map()),
      put: (key: string, entry: KvEntry) =>
        new Promise((ok) =>
          setTimeout(() => ok(arrived.push(`${key}=${String(entry.value)}`) > 0), (delay -= 10)),
        ),
      remove: (key: string) => new Promise((ok) => setTimeout(() => ok(arrived.push(`-${key}`) > 0), 0)),
    };
    const s = await SpUtil.getInstance(slow);
    void s.putInt('a', 1);
    void s.putInt('a', 2);
    void s.putString('a', undefined);
    void s.putBool('b', true);
    await s.flush();
    expect(arrived).toEqual(['a=1', 'a=2', '-a', 'b=true']);
  });

  it('reports a failed write as false and keeps writing the next ones', async () => {
    const arrived: string[] = [];
    const flaky: KeyValueStore = {
      loadAll: () => Promise.resolve(new Map()),
      put: (key) =>
        key === 'bad' ? Promise.reject(new Error('quota')) : Promise.resolve(arrived.push(key) > 0),
      remove: () => Promise.resolve(true),
    };
    const s = await SpUtil.getInstance(flaky);
    const results = await Promise.all([s.putInt('bad', 1), s.putInt('good', 1)]);
    expect(results).toEqual([false, true]);
    expect(arrived).toEqual(['good']);
  });
});
