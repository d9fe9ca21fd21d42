/** The platform's persistent key-value store. Values keep their kind across restarts. */

export type KvEntry =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'bool'; value: boolean };

export interface KeyValueStore {
  /** Every stored pair, read once at start-up. */
  loadAll(): Promise<Map<string, KvEntry>>;
  /** Writes one pair; resolves true once it reached storage. */
  put(key: string, entry: KvEntry): Promise<boolean>;
  /** Removes one key; resolves true once storage no longer holds it. */
  remove(key: string): Promise<boolean>;
}
