// The store of a single machine: users and sign-ins in SQLite (WAL) under the data directory, request
// windows in memory, the speech-token key in its file. One process only: nothing here is heard by another.
import Database from 'better-sqlite3';
import path from 'node:path';
import { ensureDataDir, preparePrivateDatabase } from '../dataDir';
import { speechKeyFile } from './keyFile';
import { MemoryWindows } from './memoryWindows';
import {
  SESSIONS_PER_USER,
  type RequestWindow,
  type SessionUser,
  type Store,
  type UserWatcher,
  type WechatIdentity,
} from './store';

export interface SqliteStoreOptions {
  /** The mobile app's id: accounts of the first schema were keyed by its openids. */
  legacyAppId?: string;
}

export const SQLITE_FILE = 'maker.sqlite';

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly watching = true;
  readonly db: Database.Database;
  private readonly windows = new MemoryWindows();
  private readonly userByOpenid: Database.Statement;
  private readonly userByUnionid: Database.Statement;
  private readonly insertUser: Database.Statement;
  private readonly updateUser: Database.Statement;
  private readonly setUnionid: Database.Statement;
  private readonly linkOpenid: Database.Statement;
  private readonly insertSession: Database.Statement;
  private readonly pruneSessions: Database.Statement;
  private readonly sessionUser: Database.Statement;
  private readonly userIdBySession: Database.Statement;
  private readonly deleteUser: Database.Statement;
  private readonly signInTx: (
    who: WechatIdentity,
    nickname: string,
    headimgurl: string,
    hash: Buffer,
  ) => number;

  constructor(
    private readonly dataDir: string,
    options: SqliteStoreOptions = {},
  ) {
    ensureDataDir(dataDir);
    const file = path.join(dataDir, SQLITE_FILE);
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
    this.sessionUser = this.db.prepare(`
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

  async signIn(who: WechatIdentity, nickname: string, headimgurl: string, tokenHash: Buffer) {
    return this.signInTx(who, nickname, headimgurl, tokenHash);
  }

  /** Synchronous: the look-up of a single process needs no round trip. */
  userBySessionNow(tokenHash: Buffer): SessionUser | undefined {
    return this.sessionUser.get(tokenHash) as SessionUser | undefined;
  }

  async userBySession(tokenHash: Buffer) {
    return this.userBySessionNow(tokenHash);
  }

  async deleteUserOf(tokenHash: Buffer) {
    const userId = this.userIdBySession.get(tokenHash) as number | undefined;
    if (userId !== undefined) this.deleteUser.run(userId);
    return userId;
  }

  countRequest(key: string, windowMs: number, now: number): RequestWindow {
    return this.windows.count(key, windowMs, now);
  }

  async speechTokenKey(fresh: () => string) {
    return speechKeyFile(this.dataDir, fresh);
  }

  watchUsers(_watcher: UserWatcher): void {
    // Every change is made by this process, which forgets what it changed itself.
  }

  async ping() {
    this.db.prepare('SELECT 1').get();
  }

  async close() {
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
function migrate(db: Database.Database, options: SqliteStoreOptions): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= 1) return;
  // Immediate, and looked at again inside: another process may be migrating the same file.
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) >= 1) return;
    migrateFromFirstSchema(db, options);
  }).immediate();
}

function migrateFromFirstSchema(db: Database.Database, options: SqliteStoreOptions): void {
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
