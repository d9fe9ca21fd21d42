// The maker's users, in SQLite (WAL) under the data directory. A userUUID is a bearer credential,
// so only its SHA-256 is stored: a copied database file opens no account.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { ensureDataDir, preparePrivateDatabase } from '../dataDir';

export interface UserRecord {
  nickname: string;
  headimgurl: string;
}

/** Devices a user may stay signed in on; the oldest sign-in is dropped beyond that. */
const SESSIONS_PER_USER = 20;
const USER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** 128 random bits written in the 8-4-4-4-12 form (all bits random, so not an RFC 4122 v4 value). */
export function newUserUUID(): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function hashOf(userUUID: string): Buffer {
  return createHash('sha256').update(userUUID).digest();
}

export class UserStore {
  private readonly db: Database.Database;
  private readonly upsertUser: Database.Statement;
  private readonly userIdByWx: Database.Statement;
  private readonly insertSession: Database.Statement;
  private readonly pruneSessions: Database.Statement;
  private readonly userBySession: Database.Statement;
  private readonly deleteBySession: Database.Statement;
  private readonly signInTx: (wxId: string, nickname: string, headimgurl: string, hash: Buffer) => void;

  constructor(dataDir: string) {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, 'maker.sqlite');
    preparePrivateDatabase(file);
    this.db = new Database(file);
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
      SELECT u.nickname, u.headimgurl FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`);
    this.deleteBySession = this.db.prepare(
      'DELETE FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)',
    );
    this.signInTx = this.db.transaction(
      (wxId: string, nickname: string, headimgurl: string, hash: Buffer) => {
        const now = new Date().toISOString();
        this.upsertUser.run(wxId, nickname, headimgurl, now, now);
        const userId = this.userIdByWx.get(wxId) as number;
        this.insertSession.run(hash, userId, now);
        this.pruneSessions.run(userId, userId);
      },
    );
  }

  /** Finds or creates the user of a WeChat identity, refreshes name and avatar, and issues a new userUUID. */
  signIn(wxId: string, nickname: string, headimgurl: string): string {
    const userUUID = newUserUUID();
    this.signInTx(wxId, nickname, headimgurl, hashOf(userUUID));
    return userUUID;
  }

  find(userUUID: string): UserRecord | undefined {
    if (!USER_UUID.test(userUUID)) return undefined;
    return this.userBySession.get(hashOf(userUUID)) as UserRecord | undefined;
  }

  /** Deletes the user and every sign-in of theirs; false when the userUUID opens nothing. */
  delete(userUUID: string): boolean {
    if (!USER_UUID.test(userUUID)) return false;
    return this.deleteBySession.run(hashOf(userUUID)).changes > 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
