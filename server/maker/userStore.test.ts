import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresUrl, type TestDatabase } from '../../tests/support/postgres';
import { removeDir, tempDir } from '../../tests/support/serverClient';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import { SESSIONS_PER_USER, UserStore, type WechatIdentity } from './userStore';

/** A person as the mobile app knows them. */
const wx = (openid: string): WechatIdentity => ({ appId: 'wx-mobile', openid });

describe('UserStore look-ups held in memory', () => {
  const opened: Array<{ db: SqliteStore; dir: string }> = [];
  afterEach(async () => {
    for (const { db, dir } of opened.splice(0)) {
      await db.close();
      removeDir(dir);
    }
  });
  const open = (cachedSessions?: number) => {
    const dir = tempDir('user-store-');
    const db = new SqliteStore(dir);
    opened.push({ db, dir });
    return new UserStore(db, { cachedSessions });
  };

  it('answers a new name and picture after another sign-in of the same user', async () => {
    const store = open();
    const first = await store.signIn(wx('wx-a'), '老面馆', 'https://a/1.png');
    expect(await store.find(first)).toEqual({ nickname: '老面馆', headimgurl: 'https://a/1.png' });
    expect(store.cachedSessions).toBe(1);
    const second = await store.signIn(wx('wx-a'), '新面馆', 'https://a/2.png');
    for (const userUUID of [first, second]) {
      expect(await store.find(userUUID)).toEqual({ nickname: '新面馆', headimgurl: 'https://a/2.png' });
    }
  });

  it('answers nothing for any sign-in of a deleted user, and leaves other users alone', async () => {
    const store = open();
    const a1 = await store.signIn(wx('wx-a'), 'A', 'https://a');
    const a2 = await store.signIn(wx('wx-a'), 'A', 'https://a');
    const b = await store.signIn(wx('wx-b'), 'B', 'https://b');
    for (const userUUID of [a1, a2, b]) expect(await store.find(userUUID)).toBeDefined();
    expect(await store.delete(a2)).toBe(true);
    expect(await store.find(a1)).toBeUndefined();
    expect(await store.find(a2)).toBeUndefined();
    expect(await store.delete(a1)).toBe(false);
    expect(await store.find(b)).toEqual({ nickname: 'B', headimgurl: 'https://b' });
    // A new sign-in of the deleted identity is a new account that the old sign-ins do not open.
    const again = await store.signIn(wx('wx-a'), 'A', 'https://a');
    expect(await store.find(again)).toBeDefined();
    expect(await store.find(a1)).toBeUndefined();
  });

  it('answers nothing for the sign-in dropped when a user signs in on too many devices', async () => {
    const store = open();
    const oldest = await store.signIn(wx('wx-a'), 'A', 'https://a');
    expect(await store.find(oldest)).toBeDefined();
    const later: string[] = [];
    for (let i = 0; i < SESSIONS_PER_USER; i++) later.push(await store.signIn(wx('wx-a'), 'A', 'https://a'));
    expect(await store.find(oldest)).toBeUndefined();
    for (const userUUID of later) expect(await store.find(userUUID)).toBeDefined();
  });

  it('keeps at most its capacity and still finds the sign-ins it let go', async () => {
    const store = open(2);
    const users: string[] = [];
    for (const id of ['wx-a', 'wx-b', 'wx-c']) users.push(await store.signIn(wx(id), id, `https://${id}`));
    for (const userUUID of users) await store.find(userUUID);
    expect(store.cachedSessions).toBe(2);
    const names = [];
    for (const userUUID of users) names.push((await store.find(userUUID))?.nickname);
    expect(names).toEqual(['wx-a', 'wx-b', 'wx-c']);
    expect(store.cachedSessions).toBe(2);
    expect(await store.delete(users[0])).toBe(true);
    expect(await store.find(users[0])).toBeUndefined();
  });

  it('keeps a sign-in asked for again and again while many others pass through it', async () => {
    const store = open(4);
    const hot = await store.signIn(wx('wx-hot'), 'hot', 'https://hot');
    const others: string[] = [];
    for (let i = 0; i < 12; i++) others.push(await store.signIn(wx(`wx-${i}`), `o${i}`, 'https://o'));
    await store.find(hot);
    for (const userUUID of others) {
      await store.find(userUUID);
      await store.find(hot);
      expect(store.cachedSessions).toBeLessThanOrEqual(4);
    }
    // Renamed behind the store's back: what it holds answers the old name, what it let go the new one.
    const db = new Database(path.join(opened[0].dir, 'maker.sqlite'));
    db.prepare("UPDATE users SET nickname = 'renamed'").run();
    db.close();
    expect((await store.find(hot))?.nickname).toBe('hot');
    expect((await store.find(others[0]))?.nickname).toBe('renamed');
  });
});

// Two processes, each with its cache, on one database.
describe.skipIf(!postgresUrl)('UserStore look-ups held in memory by several processes', () => {
  let db: TestDatabase;
  const stores: PostgresStore[] = [];
  beforeAll(async () => {
    db = await createDatabase();
  });
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
  });
  afterAll(async () => db?.drop());

  const startProcess = async (relistenMs = 50) => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 2, relistenMs });
    stores.push(store);
    return Object.assign(new UserStore(store), { db: store });
  };
  const eventually = async <T>(read: () => Promise<T>, expected: T) => {
    const deadline = Date.now() + 5000;
    let value = await read();
    while (JSON.stringify(value) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      value = await read();
    }
    expect(value).toEqual(expected);
  };
  const rename = (nickname: string) => stores[0].pool.query('UPDATE users SET nickname = $1', [nickname]);

  it('answers nothing through one once the user was deleted through the other', async () => {
    const [a, b] = await Promise.all([startProcess(), startProcess()]);
    const first = await a.signIn(wx('wx-x'), 'X', 'https://x');
    const second = await a.signIn(wx('wx-x'), 'X', 'https://x');
    // The second sign-in may still be on its way to b, which keeps nothing it looked up meanwhile.
    await eventually(async () => {
      for (const userUUID of [first, second]) expect(await b.find(userUUID)).toBeDefined();
      return b.cachedSessions;
    }, 2);
    // Held in memory: a change behind the store's back, told to nobody, is not seen.
    await rename('behind');
    expect((await b.find(first))?.nickname).toBe('X');

    expect(await a.delete(second)).toBe(true);
    await eventually(async () => [await b.find(first), await b.find(second)], [undefined, undefined]);
    expect(b.cachedSessions).toBe(0);
  });

  it('answers the new name through one after another sign-in through the other', async () => {
    const [a, b] = await Promise.all([startProcess(), startProcess()]);
    const userUUID = await a.signIn(wx('wx-y'), 'Y', 'https://y/1');
    expect(await b.find(userUUID)).toEqual({ nickname: 'Y', headimgurl: 'https://y/1' });
    await a.signIn(wx('wx-y'), 'Y2', 'https://y/2');
    await eventually(() => Promise.resolve(b.find(userUUID)), { nickname: 'Y2', headimgurl: 'https://y/2' });
  });

  it('keeps nothing in memory while it cannot hear the changes of others', async () => {
    // b takes its time to listen again once it has lost its connection.
    const [a, b] = await Promise.all([startProcess(), startProcess(60_000)]);
    const userUUID = await a.signIn(wx('wx-z'), 'Z', 'https://z');
    await eventually(async () => {
      expect(await b.find(userUUID)).toBeDefined();
      return b.cachedSessions;
    }, 1);
    // b's listening connection is cut, as a restart of the database or a network fault would.
    await a.db.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN sonoria_users' AND pid <> pg_backend_pid()",
    );
    const deadline = Date.now() + 5000;
    while (b.db.watching && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(b.db.watching).toBe(false);
    expect(b.cachedSessions).toBe(0);
    // Told to nobody, yet answered: b asks the database each time now, and keeps nothing.
    await rename('renamed');
    expect((await b.find(userUUID))?.nickname).toBe('renamed');
    expect(b.cachedSessions).toBe(0);
  });
});
