// The typed settings store: an in-memory copy of the platform key-value store, read synchronously,
// written through in the background in the order of the writes.
import { platform } from '../platform';
import type { KeyValueStore, KvEntry } from '../platform/kv';
import { log } from './log';

export class SpUtil {
  private static _instance: SpUtil | undefined;
  private static loading: { store: KeyValueStore; instance: Promise<SpUtil> } | undefined;
  private _spf: Map<string, KvEntry> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly store: KeyValueStore) {}

  /**
   * The loaded settings store over `store` (default: the platform's); the first call loads it.
   * The app has one platform store per process, so one instance; asked for another store (a
   * test that starts another device), it loads that one instead.
   */
  static getInstance(store: KeyValueStore = platform().kv): Promise<SpUtil> {
    const current = SpUtil._instance;
    if (current?.store === store && current._spf) return Promise.resolve(current);
    if (SpUtil.loading?.store !== store) {
      const loading = (async () => {
        const instance = new SpUtil(store);
        await instance._init();
        SpUtil._instance = instance;
        return instance;
      })().finally(() => {
        if (SpUtil.loading?.instance === loading) SpUtil.loading = undefined;
      });
      SpUtil.loading = { store, instance: loading };
    }
    return SpUtil.loading.instance;
  }

  private async _init(): Promise<void> {
    this._spf = await this.store.loadAll();
  }

  private write(key: string, entry: KvEntry | undefined): Promise<boolean> | undefined {
    if (!this._spf) return undefined;
    if (entry === undefined) this._spf.delete(key);
    else this._spf.set(key, entry);
    const step = this.queue.then(() =>
      entry === undefined ? this.store.remove(key) : this.store.put(key, entry),
    );
    this.queue = step.catch(() => false);
    return step.catch((e: unknown) => {
      log(`settings write failed for ${key}: ${String(e)}`);
      return false;
    });
  }

  private read(key: string, kind: KvEntry['kind']): KvEntry['value'] | undefined {
    const entry = this._spf?.get(key);
    return entry && entry.kind === kind ? entry.value : undefined;
  }

  putString(key: string, value: string | null | undefined): Promise<boolean> | undefined {
    return this.write(key, value == null ? undefined : { kind: 'string', value });
  }

  putInt(key: string, value: number | null | undefined): Promise<boolean> | undefined {
    return this.write(key, value == null ? undefined : { kind: 'int', value: Math.trunc(value) });
  }

  putDouble(key: string, value: number | null | undefined): Promise<boolean> | undefined {
    if (this._spf) log(`putDouble ${key} = ${String(value)}`);
    return this.write(key, value == null ? undefined : { kind: 'double', value });
  }

  putBool(key: string, value: boolean | null | undefined): Promise<boolean> | undefined {
    return this.write(key, value == null ? undefined : { kind: 'bool', value });
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getKeys(): Set<string> | undefined {
    return this._spf ? new Set(this._spf.keys()) : undefined;
  }

  hasKey(key: string): boolean | undefined {
    return this._spf ? this._spf.has(key) : undefined;
  }

  /** Resolves when every write issued so far has reached storage. */
  flush(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}

let handle: SpUtil | undefined;

/** The process-wide settings handle, set by start-up. */
export function sp(): SpUtil {
  if (!handle) throw new Error('settings store not loaded');
  return handle;
}

export function setSp(next: SpUtil | undefined): void {
  handle = next;
}
