// What the server keeps beyond one request, behind one small interface of named queries: users and
// their sign-ins, the request windows of the per-client limits, the speech-token signing key. SQLite
// under the data directory for one process (sqlite.ts), PostgreSQL for any number (postgres.ts).

/** Who WeChat says signed in, through which of our applications. */
export interface WechatIdentity {
  /** The application that issued the code. */
  appId: string;
  /** The person's id within that application. */
  openid: string;
  /** The person's id across the developer's applications, when the application is bound to it. */
  unionid?: string;
}

export interface SessionUser {
  userId: number;
  nickname: string;
  headimgurl: string;
}

/** A client's requests in its current window. */
export interface RequestWindow {
  count: number;
  /** When the window starts over, in milliseconds since 1970. */
  resetAt: number;
}

/** Told of changes to users made by any process on the same database. */
export interface UserWatcher {
  changed(userId: number): void;
  /** Changes may have gone unheard (the database connection was lost): forget everything. */
  lost(): void;
}

/** Devices a user may stay signed in on; the oldest sign-in is dropped beyond that. */
export const SESSIONS_PER_USER = 20;

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Finds or creates the user of a WeChat identity (the unionid wins over the application's openid),
   * refreshes name and picture, records the sign-in by its credential's hash and drops the user's
   * oldest beyond SESSIONS_PER_USER. Answers the user's id.
   */
  signIn(who: WechatIdentity, nickname: string, headimgurl: string, tokenHash: Buffer): Promise<number>;
  userBySession(tokenHash: Buffer): Promise<SessionUser | undefined>;
  /** Deletes the user of the sign-in with all their sign-ins and identities; answers the user's id. */
  deleteUserOf(tokenHash: Buffer): Promise<number | undefined>;
  /** Counts one request of `key` in its fixed window of `windowMs`, starting a new one when it has run out. */
  countRequest(key: string, windowMs: number, now: number): RequestWindow | Promise<RequestWindow>;
  /** The speech-token signing key; `fresh` makes one when there is none yet, and the first one kept wins. */
  speechTokenKey(fresh: () => string): Promise<string>;
  /** Hears changes to users made elsewhere; this process's own are heard too, or made locally. */
  watchUsers(watcher: UserWatcher): void;
  /** Whether every change made elsewhere is heard now: a cache may answer only then. */
  readonly watching: boolean;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
