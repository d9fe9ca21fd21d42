// The store a server process runs on: PostgreSQL when a database address is set, SQLite otherwise.
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export type { SessionUser, Store, UserWatcher, WechatIdentity, RequestWindow } from './store';
export { SESSIONS_PER_USER } from './store';

export interface OpenStoreOptions {
  /** postgres:// address; empty: SQLite in the data directory. */
  databaseUrl: string;
  databasePoolSize?: number;
  dataDir: string;
  /** The mobile app's id, for SQLite files of the first schema. */
  legacyAppId?: string;
  onError?: (message: string) => void;
}

export async function openStore(options: OpenStoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    return PostgresStore.open({
      url: options.databaseUrl,
      poolSize: options.databasePoolSize,
      onError: options.onError,
    });
  }
  return new SqliteStore(options.dataDir, { legacyAppId: options.legacyAppId });
}
