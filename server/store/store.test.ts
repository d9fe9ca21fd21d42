import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresUrl, type TestDatabase } from '../../tests/support/postgres';
import { removeDir, tempDir } from '../../tests/support/serverClient';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import { SESSIONS_PER_USER, type Store, type WechatIdentity } from './store';

const hashOf = (text: string) => createHash('sha256').update(text).digest();
const MOBILE = 'wx-mobile';
const MP = 'wx-mp';
const who = (openid: string, appId = MOBILE, unionid?: string): WechatIdentity => ({
  appId,
  openid,
  unionid,
});

interface Kind {
  name: string;
  skip: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Another process's store on the same data (PostgreSQL), or a new store on the same data (SQLite). */
  open(): Promise<Store>;
}

function sqliteKind(): Kind {
  let dir = '';
  return {
    name: 'SQLite',
    skip: false,
    setUp: async () => void (dir = tempDir('store-')),
    tearDown: async () => removeDir(dir),
    open: async () => new SqliteStore(dir, { legacyAppId: MOBILE }),
  };
}

function postgresKind(): Kind {
  let db: TestDatabase | undefined;
  return {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    setUp: async () => void (db = await createDatabase()),
    tearDown: async () => db?.drop(),
    open: () => PostgresStore.open({ url: db!.url, poolSize: 4, relistenMs: 50 }),
  };
}

describe.each([sqliteKind(), postgresKind()])('the store on $name', (kind) => {
  const opened: Store[] = [];
  const open = async () => {
    const store = await kind.open();
    opened.push(store);
    return store;
  };
  beforeAll(async () => {
    if (!kind.skip) await kind.setUp();
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
  });
  afterAll(async () => {
    if (!kind.skip) await kind.tearDown();
  });

  it.skipIf(kind.skip)('keeps one account per person across applications and sign-ins', async () => {
    const store = await open();
    const a = await store.signIn(who('o-a'), '面馆', 'https://a/1', hashOf('a1'));
    expect(await store.signIn(who('o-a'), '新面馆', 'https://a/2', hashOf('a2'))).toBe(a);
    // Nothing ties an openid of another application without the unionid to the same person.
    expect(await store.signIn(who('o-a-mp', MP, 'u-a'), '面馆', 'https://a/3', hashOf('a3'))).not.toBe(a);
    const b = await store.signIn(who('o-b', MOBILE, 'u-b'), 'B', 'https://b', hashOf('b1'));
    expect(await store.signIn(who('o-b-mp', MP, 'u-b'), 'B2', 'https://b2', hashOf('b2'))).toBe(b);
    // Known first without a unionid, then with one: the same account, which learns it for the others.
    const c = await store.signIn(who('o-c'), 'C', 'https://c', hashOf('c1'));
    expect(await store.signIn(who('o-c', MOBILE, 'u-c'), 'C', 'https://c', hashOf('c2'))).toBe(c);
    expect(await store.signIn(who('o-c-web', 'wx-web', 'u-c'), 'C', 'https://c', hashOf('c3'))).toBe(c);

    for (const [hash, userId, nickname] of [
      ['a1', a, '新面馆'],
      ['a2', a, '新面馆'],
      ['b1', b, 'B2'],
      ['c3', c, 'C'],
    ] as const) {
      expect(await store.userBySession(hashOf(hash)), hash).toMatchObject({ userId, nickname });
    }
    expect(await store.userBySession(hashOf('nobody'))).toBeUndefined();
  });

  it.skipIf(kind.skip)('drops the oldest sign-in beyond the devices allowed', async () => {
    const store = await open();
    const hashes = Array.from(Array(SESSIONS_PER_USER + 2).keys(), (i) => hashOf(`device-${i}`));
    for (const hash of hashes) await store.signIn(who('o-many'), 'M', 'https://m', hash);
    const found = await Promise.all(hashes.map((hash) => store.userBySession(hash)));
    expect(found.map(Boolean)).toEqual(hashes.map((_, i) => i >= 2));
  });

  it.skipIf(kind.skip)('deletes a user with every sign-in, and a new sign-in is a new account', async () => {
    const store = await open();
    const d = await store.signIn(who('o-d', MOBILE, 'u-d'), 'D', 'https://d', hashOf('d1'));
    await store.signIn(who('o-d-mp', MP, 'u-d'), 'D', 'https://d', hashOf('d2'));
    const e = await store.signIn(who('o-e'), 'E', 'https://e', hashOf('e1'));
    expect(await store.deleteUserOf(hashOf('d2'))).toBe(d);
    expect(await store.deleteUserOf(hashOf('d2'))).toBeUndefined();
    expect(await store.userBySession(hashOf('d1'))).toBeUndefined();
    expect(await store.userBySession(hashOf('e1'))).toMatchObject({ userId: e });
    const again = await store.signIn(who('o-d-mp', MP, 'u-d'), 'D', 'https://d', hashOf('d3'));
    expect(again).not.toBe(d);
    expect(await store.userBySession(hashOf('d1'))).toBeUndefined();
  });

  it.skipIf(kind.skip)('counts requests per key in fixed windows', async () => {
    const store = await open();
    const t = 1_700_000_000_000;
    const steps: Array<[key: string, now: number, count: number, resetAt: number]> = [
      ['a', t, 1, t + 1000],
      ['a', t + 10, 2, t + 1000],
      ['b', t + 20, 1, t + 1020],
      ['a', t + 999, 3, t + 1000],
      // The window has run out: a new one from now.
      ['a', t + 1000, 1, t + 2000],
      ['b', t + 1500, 1, t + 2500],
      ['a', t + 1500, 2, t + 2000],
    ];
    for (const [key, now, count, resetAt] of steps) {
      expect(await store.countRequest(key, 1000, now), `${key} at +${now - t}`).toEqual({ count, resetAt });
    }
  });

  it.skipIf(kind.skip)('keeps the first speech-token key made', async () => {
    const first = await open();
    const key = await first.speechTokenKey(() => 'a'.repeat(64));
    const second = await open();
    expect(await second.speechTokenKey(() => 'b'.repeat(64))).toBe(key);
    expect(key).toBe('a'.repeat(64));
  });

  it.skipIf(kind.skip)('answers the health check and says what it is', async () => {
    const store = await open();
    await expect(store.ping()).resolves.toBeUndefined();
    expect(store.kind).toBe(kind.name === 'SQLite' ? 'sqlite' : 'postgres');
  });
});

// Several processes on one database: each a store of its own, as each process has.
describe.skipIf(!postgresUrl)('the PostgreSQL store shared by several processes', () => {
  let db: TestDatabase;
  const opened: PostgresStore[] = [];
  const open = async () => {
    const store = await PostgresStore.open({ url: db.url, poolSize: 4, relistenMs: 50 });
    opened.push(store);
    return store;
  };
  beforeAll(async () => {
    db = await createDatabase();
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
  });
  afterAll(async () => db?.drop());

  const until = async (what: string, done: () => boolean | Promise<boolean>) => {
    const deadline = Date.now() + 5000;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('creates the schema once when several start together on an empty database', async () => {
    const fresh = await createDatabase();
    const stores: PostgresStore[] = [];
    try {
      stores.push(
        ...(await Promise.all(
          Array.from(Array(6).keys(), () => PostgresStore.open({ url: fresh.url, poolSize: 1 })),
        )),
      );
      const { rows } = await stores[0].pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2]);
      // And a start on a database that has it already changes nothing.
      stores.push(await PostgresStore.open({ url: fresh.url, poolSize: 1 }));
      expect((await stores[0].pool.query('SELECT count(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(
        2,
      );
    } finally {
      for (const store of stores) await store.close();
      await fresh.drop();
    }
  });

  it('makes one account when one new person signs in through two processes at once', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    for (let round = 0; round < 5; round++) {
      const ids = await Promise.all(
        [a, b, a, b].map((store, i) =>
          store.signIn(
            who(`o-race-${round}`, MOBILE, `u-race-${round}`),
            'R',
            'https://r',
            hashOf(`race-${round}-${i}`),
          ),
        ),
      );
      expect(new Set(ids).size, `round ${round}`).toBe(1);
    }
  });

  it('shares request windows between processes', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const now = 1_700_000_000_000;
    const counts = [];
    for (const store of [a, b, a, b, a]) counts.push((await store.countRequest('shared', 60_000, now)).count);
    expect(counts).toEqual([1, 2, 3, 4, 5]);
  });

  it('tells every process of a change to a user, and stands aside while it cannot', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const heard: number[] = [];
    let lost = 0;
    b.watchUsers({ changed: (userId) => heard.push(userId), lost: () => lost++ });
    const userId = await a.signIn(who('o-watch'), 'W', 'https://w', hashOf('w1'));
    await until('the sign-in to be heard', () => heard.includes(userId));
    expect(await a.deleteUserOf(hashOf('w1'))).toBe(userId);
    await until('the deletion to be heard', () => heard.filter((id) => id === userId).length === 2);
    // A deletion of nobody tells nobody.
    expect(await a.deleteUserOf(hashOf('w1'))).toBeUndefined();

    expect(b.watching).toBe(true);
    // The listening connection is cut, as a restart of the database or a network fault would.
    await a.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN sonoria_users' AND pid <> pg_backend_pid()",
    );
    await until('the loss to be noticed', () => !b.watching);
    expect(lost).toBeGreaterThanOrEqual(1);
    await until('listening again', () => b.watching);
    const other = await a.signIn(who('o-watch-2'), 'W2', 'https://w', hashOf('w2'));
    await until('a change after the loss to be heard', () => heard.includes(other));
  });
});
