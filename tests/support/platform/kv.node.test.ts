/*
 * Runs a set of promises against a key-value store through its public calls, then checks the JSON
 * file behind the Node store. The contract takes a factory, so each test works on storage of its
 * own, and a restart is played by building a second store over the same file. The last two tests
 * bypass the store and write or read the file directly, which pins its stored form: key to { k:
 * kind, v: value }.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore, KvEntry } from '../../../src/platform/kv';
import { createNodeKv } from './kv.node';
import { newTestRoot } from '../nodePlatform';

// The contract every key-value store keeps; `reopen` gives a store over the same storage (a restart).
function kvContract(name: string, fresh: () => { store: KeyValueStore; reopen: () => KeyValueStore }) {
  describe(`${name} keeps the key-value contract`, () => {
    // Empty text, 0 and false catch a store that mistakes falsy values for absent ones. The double
    // 5 is written in JSON just like an int, so only the stored kind can tell them apart.
    const entries: [string, KvEntry][] = [
      ['text', { kind: 'string', value: '逍遥' }],
      ['empty', { kind: 'string', value: '' }],
      ['count', { kind: 'int', value: 0 }],
      ['whole double', { kind: 'double', value: 5 }],
      ['volume', { kind: 'double', value: 0.35 }],
      ['flag', { kind: 'bool', value: false }],
    ];

    it('starts empty', async () => {
      expect((await fresh().store.loadAll()).size).toBe(0);
    });

    it('keeps each value with its kind across a restart', async () => {
      const { store, reopen } = fresh();
      for (const [k, e] of entries) expect(await store.put(k, e)).toBe(true);
      const loaded = await reopen().loadAll();
      // Both sides are sorted because the order of the pairs is not part of the contract.
      expect([...loaded].sort()).toEqual([...entries].sort());
    });

    it('overwrites and removes, also across a restart', async () => {
      const { store, reopen } = fresh();
      await store.put('k', { kind: 'int', value: 1 });
      await store.put('k', { kind: 'int', value: 2 });
      await store.put('gone', { kind: 'bool', value: true });
      expect(await store.remove('gone')).toBe(true);
      expect(await store.remove('never')).toBe(true);
      expect([...(await reopen().loadAll())]).toEqual([['k', { kind: 'int', value: 2 }]]);
    });

    it('hands out copies, so changing a loaded map changes nothing stored', async () => {
      const { store } = fresh();
      await store.put('a', { kind: 'int', value: 1 });
      (await store.loadAll()).delete('a');
      expect((await store.loadAll()).has('a')).toBe(true);
    });
  });
}

kvContract('node kv (file-backed)', () => {
  // The prefs directory does not exist yet, so the first put has to create it.
  const file = join(newTestRoot(), 'prefs', 'kv.json');
  return { store: createNodeKv({ file }), reopen: () => createNodeKv({ file }) };
});

describe('node kv file', () => {
  it('skips damaged or foreign pairs instead of failing the load', async () => {
    const file = join(newTestRoot(), 'kv.json');
    // Only the first pair is well formed; the fraction under int, the unknown kind and the bare
    // number are each dropped without losing it.
    writeFileSync(
      file,
      JSON.stringify({
        ok: { k: 'int', v: 3 },
        frac: { k: 'int', v: 1.5 },
        odd: { k: 'date', v: 1 },
        raw: 7,
      }),
    );
    expect([...(await createNodeKv({ file }).loadAll())]).toEqual([['ok', { kind: 'int', value: 3 }]]);
  });

  it('stores values with their kind', async () => {
    const file = join(newTestRoot(), 'kv.json');
    await createNodeKv({ file }).put('n', { kind: 'double', value: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: { k: 'double', v: 2 } });
  });
});
