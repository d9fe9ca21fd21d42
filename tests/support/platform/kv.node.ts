// The key-value store for Node tests: pairs in memory, optionally mirrored into one JSON file so
// that a second store on the same file sees them, as the app does after a restart.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore, KvEntry } from '../../../src/platform/kv';
import { parseKvEntry } from '../../../src/platform/kv.web';

export interface NodeKv extends KeyValueStore {
  /** The pairs as storage holds them now. */
  snapshot(): Map<string, KvEntry>;
}

export function createNodeKv(options: { file?: string } = {}): NodeKv {
  const { file } = options;
  const pairs = new Map<string, KvEntry>();
  if (file && existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [key, raw] of Object.entries(stored)) {
      const entry = parseKvEntry(raw);
      if (entry) pairs.set(key, entry);
    }
  }

  const persist = () => {
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    const body = JSON.stringify(
      Object.fromEntries([...pairs].map(([k, e]) => [k, { k: e.kind, v: e.value }])),
    );
    // Replace, never half-write: a crash leaves the old file or the new one.
    writeFileSync(`${file}.tmp`, body);
    renameSync(`${file}.tmp`, file);
  };

  return {
    loadAll: () => Promise.resolve(new Map(pairs)),
    put(key, entry) {
      pairs.set(key, { ...entry } as KvEntry);
      persist();
      return Promise.resolve(true);
    },
    remove(key) {
      pairs.delete(key);
      persist();
      return Promise.resolve(true);
    },
    snapshot: () => new Map(pairs),
  };
}
