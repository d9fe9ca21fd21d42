// The settings on the web: one localStorage item per key, under a prefix of the app, holding the
// value together with its kind as JSON ({"k":"int","v":5}), so an int stays an int after a reload.
import type { KeyValueStore, KvEntry } from './kv';

const PREFIX = 'sonoria.sp.';

const KINDS: Record<KvEntry['kind'], (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  double: (v) => typeof v === 'number' && Number.isFinite(v),
  bool: (v) => typeof v === 'boolean',
};

/** Reads one stored {k, v} pair; anything else (foreign or damaged) gives undefined. */
export function parseKvEntry(raw: unknown): KvEntry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { k, v } = raw as { k?: unknown; v?: unknown };
  if (typeof k !== 'string' || !(k in KINDS) || !KINDS[k as KvEntry['kind']](v)) return undefined;
  return { kind: k, value: v } as KvEntry;
}

export class StorageUnavailableError extends Error {
  readonly code = 'STORAGE_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

function storage(): Storage {
  try {
    // Reading the property itself throws where the browser blocks site data.
    const s = globalThis.localStorage;
    if (!s) throw new Error('localStorage is missing');
    return s;
  } catch (e) {
    throw new StorageUnavailableError(
      `local storage cannot be used: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

export function createWebKv(prefix = PREFIX): KeyValueStore {
  return {
    loadAll() {
      try {
        const s = storage();
        const pairs = new Map<string, KvEntry>();
        for (let i = 0; i < s.length; i++) {
          const item = s.key(i);
          if (item === null || !item.startsWith(prefix)) continue;
          let raw: unknown;
          try {
            raw = JSON.parse(s.getItem(item) ?? 'null');
          } catch {
            continue; // a damaged item is skipped, never fatal
          }
          const entry = parseKvEntry(raw);
          if (entry) pairs.set(item.slice(prefix.length), entry);
        }
        return Promise.resolve(pairs);
      } catch (e) {
        return Promise.reject(
          e instanceof StorageUnavailableError ? e : new StorageUnavailableError(String(e)),
        );
      }
    },
    put(key, entry) {
      try {
        storage().setItem(prefix + key, JSON.stringify({ k: entry.kind, v: entry.value }));
        return Promise.resolve(true);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    remove(key) {
      try {
        storage().removeItem(prefix + key);
        return Promise.resolve(true);
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}
