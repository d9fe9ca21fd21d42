// The maker's users, in SQLite (WAL) under the data directory. A userUUID is a bearer credential,
// so only its SHA-256 is stored: a copied database file opens no account. Recent look-ups are kept
// in memory by that hash (the app asks for its user at every start); every write that touches a
// user drops the user's entries, so the cache never answers what the database would not.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface UserRecord {
  nickname: string;
  headimgurl: string;
}

/** Devices a user may stay signed in on; the oldest sign-in is dropped beyond that. */
export const SESSIONS_PER_USER = 20;
/** Sign-ins whose user is kept in memory, the least recently asked for dropped first. */
const CACHED_SESSIONS = 10_000;
const USER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** 128 random bits written in the 8-4-4-4-12 form (all bits random, so not an RFC 4122 v4 value). */
export function newUserUUID(): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function hashOf(userUUID: string): Buffer {
  return createHash('sha256').update(userUUID).digest();
}

interface SessionUser extends UserRecord {
  userId: number;
}

/** Users by credential hash, bounded, in order of last use; with each user's cached hashes. */
class SessionCache {
  private readonly byHash = new Map<string, SessionUser>();
  private readonly hashesByUser = new Map<number, Set<string>>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.byHash.size;
  }

  get(hash: string): SessionUser | undefined {
    const user = this.byHash.get(hash);
    if (user) {
      this.byHash.delete(hash);
      this.byHash.set(hash, user);
    }
    return user;
  }

  set(hash: string, user: SessionUser): void {
    if (this.byHash.size >= this.capacity) {
      const oldest = this.byHash.keys().next().value as string;
      this.drop(oldest);
    }
    this.byHash.set(hash, user);
    let hashes = this.hashesByUser.get(user.userId);
    if (!hashes) this.hashesByUser.set(user.userId, (hashes = new Set()));
    hashes.add(hash);
  }

  /** Forgets every sign-in of the user. */
  forgetUser(userId: number): void {
    for (const hash of this.hashesByUser.get(userId) ?? []) this.byHash.delete(hash);
    this.hashesByUser.delete(userId);
  }

  private drop(hash: string): void {
    const user = this.byHash.get(hash);
    if (!user) return;
    this.byHash.delete(hash);
    const hashes = this.hashesByUser.get(user.userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.hashesByUser.delete(user.userId);
  }
}

export class UserStore {
  private readonly db: Database.Database;
  private readonly upsertUser: Database.Statement;
  private readonly userIdByWx: Database.Statement;
  private readonly insertSession: Database.Statement;
  private readonly pruneSessions: Database.Statement;
  private readonly userBySession: Database.Statement;
  private readonly userIdBySession: Database.Statement;
  private readonly deleteUser: Database.Statement;
  private readonly signInTx: (wxId: string, nickname: string, headimgurl: string, hash: Buffer) => number;
  private readonly cache: SessionCache;

  constructor(dataDir: string, options: { cachedSessions?: number } = {}) {
    this.cache = new SessionCache(options.cachedSessions ?? CACHED_SESSIONS);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(dataDir, 'maker.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY,
        wx_id TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        headimgurl TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id INTEGER PRIMARY KEY,
        token_hash BLOB NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
    `);
    // No RETURNING with .get(): it kept the WAL from being checkpointed.
    this.upsertUser = this.db.prepare(`
      INSERT INTO users (wx_id, nickname, headimgurl, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (wx_id) DO UPDATE SET nickname = excluded.nickname, headimgurl = excluded.headimgurl,
        updated_at = excluded.updated_at`);
    this.userIdByWx = this.db.prepare('SELECT id FROM users WHERE wx_id = ?').pluck();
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
      (wxId: string, nickname: string, headimgurl: string, hash: Buffer) => {
        const now = new Date().toISOString();
        this.upsertUser.run(wxId, nickname, headimgurl, now, now);
        const userId = this.userIdByWx.get(wxId) as number;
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
  signIn(wxId: string, nickname: string, headimgurl: string): string {
    const userUUID = newUserUUID();
    const userId = this.signInTx(wxId, nickname, headimgurl, hashOf(userUUID));
    // The name and picture may have changed, and the oldest sign-in may have been dropped.
    this.cache.forgetUser(userId);
    return userUUID;
  }

  find(userUUID: string): UserRecord | undefined {
    if (!USER_UUID.test(userUUID)) return undefined;
    const hash = hashOf(userUUID);
    const key = hash.toString('latin1');
    let user = this.cache.get(key);
    if (!user) {
      user = this.userBySession.get(hash) as SessionUser | undefined;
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
