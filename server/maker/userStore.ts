// The maker's users, in SQLite (WAL) under the data directory. A userUUID is a bearer credential,
// so only its SHA-256 is stored: a copied database file opens no account. Recent look-ups are kept
// in memory by that hash (the app asks for its user at every start); every write that touches a
// user drops the user's entries, so the cache never answers what the database would not.
import Database from 'better-sqlite3';
import { hash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensureDataDir, preparePrivateDatabase } from '../dataDir';

export interface UserRecord {
  nickname: string;
  headimgurl: string;
}

/** Who WeChat says signed in, through which of our applications. */
export interface WechatIdentity {
  /** The application that issued the code. */
  appId: string;
  /** The person's id within that application. */
  openid: string;
  /** The person's id across the developer's applications, when the application is bound to it. */
  unionid?: string;
}

export interface UserStoreOptions {
  /** The mobile app's id: accounts of the first schema were keyed by its openids. */
  legacyAppId?: string;
  /** Sign-ins whose user is kept in memory (at least 2); default 10 000. */
  cachedSessions?: number;
}

/** Devices a user may stay signed in on; the oldest sign-in is dropped beyond that. */
export const SESSIONS_PER_USER = 20;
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

interface SessionUser extends UserRecord {
  userId: number;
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
  private readonly db: Database.Database;
  private readonly userByOpenid: Database.Statement;
  private readonly userByUnionid: Database.Statement;
  private readonly insertUser: Database.Statement;
  private readonly updateUser: Database.Statement;
  private readonly setUnionid: Database.Statement;
  private readonly linkOpenid: Database.Statement;
  private readonly insertSession: Database.Statement;
  private readonly pruneSessions: Database.Statement;
  private readonly userBySession: Database.Statement;
  private readonly userIdBySession: Database.Statement;
  private readonly deleteUser: Database.Statement;
  private readonly signInTx: (
    who: WechatIdentity,
    nickname: string,
    headimgurl: string,
    hash: Buffer,
  ) => number;
  private readonly cache: SessionCache;

  constructor(dataDir: string, options: UserStoreOptions = {}) {
    this.cache = new SessionCache(options.cachedSessions ?? CACHED_SESSIONS);
    ensureDataDir(dataDir);
    const file = path.join(dataDir, 'maker.sqlite');
    preparePrivateDatabase(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // better-sqlite3 turns foreign keys on by default; the migration needs them off.
    this.db.pragma('foreign_keys = OFF');
    migrate(this.db, options);
    this.db.pragma('foreign_keys = ON');
    this.userByOpenid = this.db
      .prepare('SELECT user_id FROM wechat_ids WHERE app_id = ? AND openid = ?')
      .pluck();
    this.userByUnionid = this.db.prepare('SELECT id FROM users WHERE unionid = ?').pluck();
    // No RETURNING with .get(): it kept the WAL from being checkpointed.
    this.insertUser = this.db.prepare(
      'INSERT INTO users (unionid, nickname, headimgurl, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateUser = this.db.prepare(
      'UPDATE users SET nickname = ?, headimgurl = ?, updated_at = ? WHERE id = ?',
    );
    this.setUnionid = this.db.prepare('UPDATE users SET unionid = ? WHERE id = ? AND unionid IS NULL');
    this.linkOpenid = this.db.prepare(`
      INSERT INTO wechat_ids (app_id, openid, user_id) VALUES (?, ?, ?)
      ON CONFLICT (app_id, openid) DO UPDATE SET user_id = excluded.user_id`);
    this.insertSession = this.db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.pruneSessions = this.db.prepare(`
      DELETE FROM sessions WHERE user_id = ? AND id NOT IN
        (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ${SESSIONS_PER_USER})`);
    this.userBySession = this.db.prepare(`
      SELECT u.id AS userId, u.nickname, u.headimgurl FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ?`);
    this.userIdBySession = this.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck();
    this.deleteUser = this.db.prepare('DELETE FROM users WHERE id = ?');
    this.signInTx = this.db.transaction(
      (who: WechatIdentity, nickname: string, headimgurl: string, hash: Buffer) => {
        const now = new Date().toISOString();
        const byUnionid = who.unionid
          ? (this.userByUnionid.get(who.unionid) as number | undefined)
          : undefined;
        // The unionid wins: it is what makes the three applications' sign-ins one person.
        let userId = byUnionid ?? (this.userByOpenid.get(who.appId, who.openid) as number | undefined);
        if (userId === undefined) {
          userId = Number(
            this.insertUser.run(who.unionid ?? null, nickname, headimgurl, now, now).lastInsertRowid,
          );
        } else {
          this.updateUser.run(nickname, headimgurl, now, userId);
          // An account made before its application was bound to the unionid learns it now.
          if (who.unionid && byUnionid === undefined) this.setUnionid.run(who.unionid, userId);
        }
        this.linkOpenid.run(who.appId, who.openid, userId);
        this.insertSession.run(hash, userId, now);
        this.pruneSessions.run(userId, userId);
        return userId;
      },
    );
  }

  /** Sign-ins whose user is held in memory now. */
  get cachedSessions(): number {
    return this.cache.size;
  }

  /** Finds or creates the user of a WeChat identity, refreshes name and avatar, and issues a new userUUID. */
  signIn(who: WechatIdentity, nickname: string, headimgurl: string): string {
    const userUUID = newUserUUID();
    const userId = this.signInTx(who, nickname, headimgurl, hashOf(userUUID));
    // The name and picture may have changed, and the oldest sign-in may have been dropped.
    this.cache.forgetUser(userId);
    return userUUID;
  }

  find(userUUID: string): UserRecord | undefined {
    if (!USER_UUID.test(userUUID)) return undefined;
    // The hash as a string is the cache key; the database needs its bytes only on a miss.
    const key = hash('sha256', userUUID, 'base64');
    let user = this.cache.get(key);
    if (!user) {
      user = this.userBySession.get(Buffer.from(key, 'base64')) as SessionUser | undefined;
      if (!user) return undefined;
      this.cache.set(key, user);
    }
    return { nickname: user.nickname, headimgurl: user.headimgurl };
  }

  /** Deletes the user and every sign-in of theirs; false when the userUUID opens nothing. */
  delete(userUUID: string): boolean {
    if (!USER_UUID.test(userUUID)) return false;
    const userId = this.userIdBySession.get(hashOf(userUUID)) as number | undefined;
    if (userId === undefined) return false;
    this.deleteUser.run(userId);
    this.cache.forgetUser(userId);
    return true;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const USERS_V1 = `(
  id INTEGER PRIMARY KEY,
  unionid TEXT UNIQUE,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const WECHAT_IDS = `
  CREATE TABLE wechat_ids (
    app_id TEXT NOT NULL,
    openid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (app_id, openid)
  ) WITHOUT ROWID;
  CREATE INDEX wechat_ids_by_user ON wechat_ids(user_id);`;

const SESSIONS = `
  CREATE TABLE IF NOT EXISTS sessions (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);`;

/**
 * Schema 1: an account per person (unionid when WeChat gives one) and the openids through which each
 * application knows them. Schema 0 had one key per account, "union:<unionid>" or "open:<openid>" of
 * the mobile app; its accounts and sign-ins are carried over whole. Runs with foreign keys off, so
 * rebuilding the users table does not cascade into the sessions.
 */
function migrate(db: Database.Database, options: UserStoreOptions): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= 1) return;
  // Immediate, and looked at again inside: another process may be migrating the same file.
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) >= 1) return;
    migrateFromFirstSchema(db, options);
  }).immediate();
}

function migrateFromFirstSchema(db: Database.Database, options: UserStoreOptions): void {
  const legacy = db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'wx_id'").get();
  if (!legacy) {
    db.exec(`CREATE TABLE users ${USERS_V1}; ${WECHAT_IDS} ${SESSIONS}`);
    db.pragma('user_version = 1');
    return;
  }
  const openRows = db.prepare("SELECT count(*) FROM users WHERE substr(wx_id, 1, 5) = 'open:'").pluck().get();
  if (Number(openRows) > 0 && !options.legacyAppId) {
    throw new Error('the users database needs the mobile app id to carry its accounts over');
  }
  db.exec(`
    CREATE TABLE users_v1 ${USERS_V1};
    INSERT INTO users_v1 (id, unionid, nickname, headimgurl, created_at, updated_at)
      SELECT id, CASE WHEN substr(wx_id, 1, 6) = 'union:' THEN substr(wx_id, 7) END,
        nickname, headimgurl, created_at, updated_at FROM users;
    ${WECHAT_IDS}`);
  db.prepare(
    "INSERT INTO wechat_ids (app_id, openid, user_id) SELECT ?, substr(wx_id, 6), id FROM users WHERE substr(wx_id, 1, 5) = 'open:'",
  ).run(options.legacyAppId ?? '');
  db.exec(`DROP TABLE users; ALTER TABLE users_v1 RENAME TO users; ${SESSIONS}`);
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
    throw new Error('the users database did not migrate cleanly');
  }
  db.pragma('user_version = 1');
}
