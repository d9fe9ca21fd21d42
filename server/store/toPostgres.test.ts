import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresUrl, type TestDatabase } from '../../tests/support/postgres';
import { removeDir, tempDir } from '../../tests/support/serverClient';
import { UserStore } from '../maker/userStore';
import { SpeechTokens, createSpeechTokens } from '../speech/tokens';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import { SESSIONS_PER_USER } from './store';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const MOBILE = 'wx7c3e9a1f5b2d8e40';
const MP = 'wx3b8e5d1a9c7f2046';

/** `npm run migrate:postgres` as an operator runs it, with the server's settings. */
async function migrate(dataDir: string, databaseUrl: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/migrate-postgres.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
  });
  return stdout;
}

describe.skipIf(!postgresUrl)('carrying a single machine over to PostgreSQL', () => {
  let db: TestDatabase;
  const dataDir = tempDir('carry-over-');
  const signedIn: Record<string, string[]> = {};
  let token = '';

  beforeAll(async () => {
    db = await createDatabase();
    const sqlite = new SqliteStore(dataDir);
    const users = new UserStore(sqlite);
    const sign = async (name: string, appId: string, openid: string, unionid?: string) =>
      (signedIn[name] ??= []).push(await users.signIn({ appId, openid, unionid }, name, `https://a/${name}`));
    await sign('老面馆', MOBILE, 'o-noodles');
    await sign('老面馆', MOBILE, 'o-noodles');
    await sign('花店', MOBILE, 'o-flowers', 'u-flowers');
    await sign('花店', MP, 'o-flowers-mp', 'u-flowers');
    await sign('水果店', MP, 'o-fruit-mp');
    await sqlite.close();
    token = createSpeechTokens(dataDir, '').issue().token;
  });
  afterAll(async () => {
    removeDir(dataDir);
    await db?.drop();
  });

  it('carries users, identities, sign-ins and the speech key, and adds nothing the second time', async () => {
    expect(await migrate(dataDir, db.url)).toContain(
      '3 users added, 0 found there already, 4 WeChat identities and 5 sign-ins added',
    );
    const pg = await PostgresStore.open({ url: db.url });
    try {
      const users = new UserStore(pg);
      for (const [name, userUUIDs] of Object.entries(signedIn)) {
        for (const userUUID of userUUIDs) {
          expect(await users.find(userUUID), name).toEqual({
            nickname: name,
            headimgurl: `https://a/${name}`,
          });
        }
      }
      // Signing in again through PostgreSQL finds the same accounts.
      const again = await users.signIn(
        { appId: MP, openid: 'o-flowers-mp', unionid: 'u-flowers' },
        '花店',
        '',
      );
      expect(await users.find(signedIn['花店'][0])).toMatchObject({ headimgurl: '' });
      expect(await users.find(again)).toBeDefined();

      const tokens = new SpeechTokens({
        secret: await pg.speechTokenKey(() => 'f'.repeat(64)),
        defaultToken: '',
      });
      expect(tokens.verify(token)).toBe(true);

      const counts = async () =>
        (
          await pg.pool.query(
            `SELECT (SELECT count(*) FROM users)::int AS users, (SELECT count(*) FROM wechat_ids)::int AS ids,
                    (SELECT count(*) FROM sessions)::int AS sessions`,
          )
        ).rows[0];
      const before = await counts();
      expect(before).toEqual({ users: 3, ids: 4, sessions: 6 });
      const second = await migrate(dataDir, db.url);
      expect(second).toContain(
        '0 users added, 3 found there already, 0 WeChat identities and 0 sign-ins added',
      );
      expect(second).toContain('the same one was there already');
      expect(await counts()).toEqual(before);
      // The name given at the later sign-in through PostgreSQL stays: the older one does not come back.
      expect(await users.find(again)).toMatchObject({ headimgurl: '' });
    } finally {
      await pg.close();
    }
  });

  it('merges an account that signed in on both, keeping the newest sign-ins a user may have', async () => {
    const other = tempDir('carry-over-more-');
    try {
      const sqlite = new SqliteStore(other);
      const users = new UserStore(sqlite);
      const old: string[] = [];
      for (let i = 0; i < SESSIONS_PER_USER; i++) {
        old.push(await users.signIn({ appId: MOBILE, openid: 'o-noodles' }, '老面馆', 'https://a/老面馆'));
      }
      await sqlite.close();
      createSpeechTokens(other, '');
      const out = await migrate(other, db.url);
      expect(out).toContain(
        '0 users added, 1 found there already, 0 WeChat identities and 20 sign-ins added',
      );
      // The database has a key already: it keeps it.
      expect(out).toContain('the database has another one and keeps it');
      const pg = await PostgresStore.open({ url: db.url });
      try {
        const found = await Promise.all(
          [...signedIn['老面馆'], ...old].map((u) => new UserStore(pg).find(u)),
        );
        expect(found.filter(Boolean)).toHaveLength(SESSIONS_PER_USER);
        expect(found.slice(-SESSIONS_PER_USER).every(Boolean)).toBe(true);
      } finally {
        await pg.close();
      }
    } finally {
      removeDir(other);
    }
  });

  it('refuses without a database address', async () => {
    await expect(migrate(dataDir, '')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('DATABASE_URL must name'),
    });
  });
});
