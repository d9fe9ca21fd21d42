// The maker's users, over the server's store. A userUUID is a bearer credential, so only its SHA-256
// is stored: a copied database opens no account. Recent look-ups are kept in memory by that hash (the
// app asks for its user at every start); every write that touches a user drops the user's entries
// here, and in every other process through the store, so the cache never answers what the database
// would not. While the store cannot tell of changes made elsewhere, the cache stands aside.
import { hash, randomBytes } from 'node:crypto';
import { SqliteStore } from '../store/sqlite';
import type { SessionUser, Store, WechatIdentity } from '../store/store';

export { SESSIONS_PER_USER, type WechatIdentity } from '../store/store';

export interface UserRecord {
  nickname: string;
  headimgurl: string;
}

export interface UserStoreOptions {
  /** Sign-ins whose user is kept in memory (at least 2); default 10 000. */
  cachedSessions?: number;
}
/** Sign-ins whose user is kept in memory, those not asked for in a while dropped first. */
const CACHED_SESSIONS = 10_000;
const USER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** 128 random bits written in the 8-4-4-4-12 form (all bits random, so not an RFC 4122 v4 value). */
export function newUserUUID(): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function hashOf(userUUID: string): Buffer {
  return hash('sha256', userUUID, 'buffer');
}

/**
 * Users by credential hash, bounded, with each user's cached hashes. Two generations: the sign-ins
 * asked for since the last turn, and those of the turn before. A hit in the recent one is a single
 * look-up, with no reordering; a hit in the older one moves it to the recent one. The turn comes when
 * the recent generation holds half the capacity, and forgets what was not asked for in two turns: the
 * least recently used go first, as in a strict LRU, give or take one generation.
 */
class SessionCache {
  private recent = new Map<string, SessionUser>();
  private older = new Map<string, SessionUser>();
  private readonly hashesByUser = new Map<number, Set<string>>();
  private readonly half: number;

  constructor(capacity: number) {
    this.half = Math.max(1, Math.floor(capacity / 2));
  }

  get size(): number {
    return this.recent.size + this.older.size;
  }

  get(hash: string): SessionUser | undefined {
    const user = this.recent.get(hash);
    if (user) return user;
    const old = this.older.get(hash);
    if (old) {
      this.older.delete(hash);
      this.put(hash, old);
    }
    return old;
  }

  /** For a hash that get() did not find. */
  set(hash: string, user: SessionUser): void {
    this.put(hash, user);
    let hashes = this.hashesByUser.get(user.userId);
    if (!hashes) this.hashesByUser.set(user.userId, (hashes = new Set()));
    hashes.add(hash);
  }

  clear(): void {
    this.recent.clear();
    this.older.clear();
    this.hashesByUser.clear();
  }

  /** Forgets every sign-in of the user. */
  forgetUser(userId: number): void {
    for (const hash of this.hashesByUser.get(userId) ?? []) {
      this.recent.delete(hash);
      this.older.delete(hash);
    }
    this.hashesByUser.delete(userId);
  }

  private put(hash: string, user: SessionUser): void {
    if (this.recent.size >= this.half) this.turn();
    this.recent.set(hash, user);
  }

  private turn(): void {
    for (const [hash, user] of this.older) {
      const hashes = this.hashesByUser.get(user.userId);
      hashes?.delete(hash);
      if (hashes?.size === 0) this.hashesByUser.delete(user.userId);
    }
    this.older = this.recent;
    this.recent = new Map();
  }
}

export class UserStore {
  private readonly cache: SessionCache;
  /** Changes heard so far: a look-up that began before one may not be kept. */
  private changes = 0;
  /** The single machine's store answers at once: a miss then needs no promise. */
  private readonly sqlite: SqliteStore | undefined;

  constructor(
    private readonly store: Store,
    options: UserStoreOptions = {},
  ) {
    this.cache = new SessionCache(options.cachedSessions ?? CACHED_SESSIONS);
    this.sqlite = store instanceof SqliteStore ? store : undefined;
    store.watchUsers({
      changed: (userId) => {
        this.changes++;
        this.cache.forgetUser(userId);
      },
      lost: () => {
        this.changes++;
        this.cache.clear();
      },
    });
  }

  /** Sign-ins whose user is held in memory now. */
  get cachedSessions(): number {
    return this.cache.size;
  }

  /** Finds or creates the user of a WeChat identity, refreshes name and avatar, and issues a new userUUID. */
  async signIn(who: WechatIdentity, nickname: string, headimgurl: string): Promise<string> {
    const userUUID = newUserUUID();
    const userId = await this.store.signIn(who, nickname, headimgurl, hashOf(userUUID));
    // The name and picture may have changed, and the oldest sign-in may have been dropped.
    this.forget(userId);
    return userUUID;
  }

  /** Answers at once when the user is held in memory (or the store is local), otherwise a promise. */
  find(userUUID: string): UserRecord | undefined | Promise<UserRecord | undefined> {
    if (!USER_UUID.test(userUUID)) return undefined;
    // The hash as a string is the cache key; the database needs its bytes only on a miss.
    const key = hash('sha256', userUUID, 'base64');
    const cached = this.store.watching ? this.cache.get(key) : undefined;
    if (cached) return { nickname: cached.nickname, headimgurl: cached.headimgurl };
    const tokenHash = Buffer.from(key, 'base64');
    if (this.sqlite) return this.found(key, this.sqlite.userBySessionNow(tokenHash), this.changes);
    const before = this.changes;
    return this.store.userBySession(tokenHash).then((user) => this.found(key, user, before));
  }

  /** Deletes the user and every sign-in of theirs; false when the userUUID opens nothing. */
  async delete(userUUID: string): Promise<boolean> {
    if (!USER_UUID.test(userUUID)) return false;
    const userId = await this.store.deleteUserOf(hashOf(userUUID));
    if (userId === undefined) return false;
    this.forget(userId);
    return true;
  }

  private found(key: string, user: SessionUser | undefined, changesBefore: number): UserRecord | undefined {
    if (!user) return undefined;
    // Kept only when nothing changed while it was looked up, and while changes elsewhere are heard.
    if (changesBefore === this.changes && this.store.watching) this.cache.set(key, user);
    return { nickname: user.nickname, headimgurl: user.headimgurl };
  }

  private forget(userId: number): void {
    this.changes++;
    this.cache.forgetUser(userId);
  }
}
