// `npm run migrate:postgres`: a single machine's SQLite users database and speech-token key carried into
// PostgreSQL. Idempotent: a person already there (by unionid, or by an application's openid) is the same
// account, a sign-in already there is left alone, so running it again, or after the servers moved over
// and took new sign-ins, adds nothing twice and loses nothing.
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { existingSpeechKey } from './keyFile';
import { migratePostgres } from './postgres';
import { SQLITE_FILE, SqliteStore } from './sqlite';
import { SESSIONS_PER_USER } from './store';

export interface CarryOverOptions {
  dataDir: string;
  databaseUrl: string;
  /** The mobile app's id, for SQLite files of the first schema. */
  legacyAppId?: string;
}

export interface CarriedOver {
  /** Accounts made in PostgreSQL, and those found there already. */
  usersAdded: number;
  usersFound: number;
  identitiesAdded: number;
  sessionsAdded: number;
  /** The speech-token key: copied, the same one there already, a different one kept there, or none in the data directory. */
  speechKey: 'copied' | 'same' | 'kept' | 'none';
}

const CARRY_LOCK = 0x5013;

interface SqliteUser {
  id: number;
  unionid: string | null;
  nickname: string;
  headimgurl: string;
  created_at: string;
  updated_at: string;
}

export async function carryOverToPostgres(options: CarryOverOptions): Promise<CarriedOver | undefined> {
  if (!existsSync(path.join(options.dataDir, SQLITE_FILE)) && !existingSpeechKey(options.dataDir)) {
    return undefined;
  }
  const result: CarriedOver = {
    usersAdded: 0,
    usersFound: 0,
    identitiesAdded: 0,
    sessionsAdded: 0,
    speechKey: 'none',
  };
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    await migratePostgres(client);
    await client.query('BEGIN');
    // One carry-over at a time; the servers may keep serving meanwhile.
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [CARRY_LOCK]);
    if (existsSync(path.join(options.dataDir, SQLITE_FILE))) {
      // Opening brings a file of the first schema up to date, as the server would.
      const sqlite = new SqliteStore(options.dataDir, { legacyAppId: options.legacyAppId });
      try {
        await carryUsers(sqlite, client, result);
      } finally {
        await sqlite.close();
      }
    }
    const key = existingSpeechKey(options.dataDir);
    if (key) {
      const { rows } = await client.query<{ value: string; made: boolean }>(
        `WITH made AS (
           INSERT INTO server_keys (name, value) VALUES ('speech-token', $1) ON CONFLICT (name) DO NOTHING
           RETURNING value
         )
         SELECT value, true AS made FROM made
         UNION ALL SELECT value, false FROM server_keys WHERE name = 'speech-token'`,
        [key],
      );
      result.speechKey = rows[0].made ? 'copied' : rows[0].value === key ? 'same' : 'kept';
    }
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}

async function carryUsers(sqlite: SqliteStore, client: pg.Client, result: CarriedOver): Promise<void> {
  const users = sqlite.db.prepare('SELECT * FROM users ORDER BY id').all() as SqliteUser[];
  const identitiesOf = sqlite.db.prepare('SELECT app_id, openid FROM wechat_ids WHERE user_id = ?');
  const sessionsOf = sqlite.db.prepare(
    'SELECT token_hash, created_at FROM sessions WHERE user_id = ? ORDER BY id',
  );
  for (const user of users) {
    const identities = identitiesOf.all(user.id) as Array<{ app_id: string; openid: string }>;
    let userId: string | undefined;
    if (user.unionid) {
      const { rows } = await client.query<{ id: string }>('SELECT id FROM users WHERE unionid = $1', [
        user.unionid,
      ]);
      userId = rows[0]?.id;
    }
    if (userId === undefined && identities.length > 0) {
      const { rows } = await client.query<{ user_id: string }>(
        `SELECT user_id FROM wechat_ids
         WHERE (app_id, openid) IN (SELECT * FROM unnest($1::text[], $2::text[])) LIMIT 1`,
        [identities.map((i) => i.app_id), identities.map((i) => i.openid)],
      );
      userId = rows[0]?.user_id;
      // Found by an openid: nobody there has the unionid, so this account may learn it.
      if (userId !== undefined && user.unionid) {
        await client.query('UPDATE users SET unionid = coalesce(unionid, $2) WHERE id = $1', [
          userId,
          user.unionid,
        ]);
      }
    }
    if (userId === undefined) {
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO users (unionid, nickname, headimgurl, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [user.unionid, user.nickname, user.headimgurl, user.created_at, user.updated_at],
      );
      userId = rows[0].id;
      result.usersAdded++;
    } else {
      // The newer name and picture win.
      await client.query(
        `UPDATE users SET nickname = $2, headimgurl = $3, updated_at = $4
         WHERE id = $1 AND updated_at < $4`,
        [userId, user.nickname, user.headimgurl, user.updated_at],
      );
      result.usersFound++;
    }
    for (const identity of identities) {
      const added = await client.query(
        `INSERT INTO wechat_ids (app_id, openid, user_id) VALUES ($1, $2, $3)
         ON CONFLICT (app_id, openid) DO NOTHING`,
        [identity.app_id, identity.openid, userId],
      );
      result.identitiesAdded += added.rowCount ?? 0;
    }
    const sessions = sessionsOf.all(user.id) as Array<{ token_hash: Buffer; created_at: string }>;
    for (const session of sessions) {
      const added = await client.query(
        `INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO NOTHING`,
        [session.token_hash, userId, session.created_at],
      );
      result.sessionsAdded += added.rowCount ?? 0;
    }
    // An account found there may have more devices now than a user may keep: the oldest go.
    await client.query(
      `DELETE FROM sessions WHERE user_id = $1 AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT ${SESSIONS_PER_USER})`,
      [userId],
    );
  }
}
