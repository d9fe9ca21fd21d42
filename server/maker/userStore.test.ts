import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../tests/support/serverClient';
import { SESSIONS_PER_USER, UserStore, type WechatIdentity } from './userStore';

/** A person as the mobile app knows them. */
const wx = (openid: string): WechatIdentity => ({ appId: 'wx-mobile', openid });

describe('UserStore look-ups held in memory', () => {
  const opened: Array<{ store: UserStore; dir: string }> = [];
  afterEach(() => {
    for (const { store, dir } of opened.splice(0)) {
      store.close();
      removeDir(dir);
    }
  });
  const open = (cachedSessions?: number) => {
    const dir = tempDir('user-store-');
    const store = new UserStore(dir, { cachedSessions });
    opened.push({ store, dir });
    return store;
  };

  it('answers a new name and picture after another sign-in of the same user', () => {
    const store = open();
    const first = store.signIn(wx('wx-a'), '老面馆', 'https://a/1.png');
    expect(store.find(first)).toEqual({ nickname: '老面馆', headimgurl: 'https://a/1.png' });
    expect(store.cachedSessions).toBe(1);
    const second = store.signIn(wx('wx-a'), '新面馆', 'https://a/2.png');
    for (const userUUID of [first, second]) {
      expect(store.find(userUUID)).toEqual({ nickname: '新面馆', headimgurl: 'https://a/2.png' });
    }
  });

  it('answers nothing for any sign-in of a deleted user, and leaves other users alone', () => {
    const store = open();
    const a1 = store.signIn(wx('wx-a'), 'A', 'https://a');
    const a2 = store.signIn(wx('wx-a'), 'A', 'https://a');
    const b = store.signIn(wx('wx-b'), 'B', 'https://b');
    for (const userUUID of [a1, a2, b]) expect(store.find(userUUID)).toBeDefined();
    expect(store.delete(a2)).toBe(true);
    expect(store.find(a1)).toBeUndefined();
    expect(store.find(a2)).toBeUndefined();
    expect(store.delete(a1)).toBe(false);
    expect(store.find(b)).toEqual({ nickname: 'B', headimgurl: 'https://b' });
    // A new sign-in of the deleted identity is a new account that the old sign-ins do not open.
    const again = store.signIn(wx('wx-a'), 'A', 'https://a');
    expect(store.find(again)).toBeDefined();
    expect(store.find(a1)).toBeUndefined();
  });

  it('answers nothing for the sign-in dropped when a user signs in on too many devices', () => {
    const store = open();
    const oldest = store.signIn(wx('wx-a'), 'A', 'https://a');
    expect(store.find(oldest)).toBeDefined();
    const later = Array.from(Array(SESSIONS_PER_USER).keys(), () =>
      store.signIn(wx('wx-a'), 'A', 'https://a'),
    );
    expect(store.find(oldest)).toBeUndefined();
    for (const userUUID of later) expect(store.find(userUUID)).toBeDefined();
  });

  it('keeps at most its capacity and still finds the sign-ins it let go', () => {
    const store = open(2);
    const users = ['wx-a', 'wx-b', 'wx-c'].map((id) => store.signIn(wx(id), id, `https://${id}`));
    for (const userUUID of users) store.find(userUUID);
    expect(store.cachedSessions).toBe(2);
    expect(users.map((u) => store.find(u)?.nickname)).toEqual(['wx-a', 'wx-b', 'wx-c']);
    expect(store.cachedSessions).toBe(2);
    expect(store.delete(users[0])).toBe(true);
    expect(store.find(users[0])).toBeUndefined();
  });

  it('keeps a sign-in asked for again and again while many others pass through it', () => {
    const store = open(4);
    const hot = store.signIn(wx('wx-hot'), 'hot', 'https://hot');
    const others = Array.from(Array(12).keys(), (i) => store.signIn(wx(`wx-${i}`), `o${i}`, 'https://o'));
    store.find(hot);
    for (const userUUID of others) {
      store.find(userUUID);
      store.find(hot);
      expect(store.cachedSessions).toBeLessThanOrEqual(4);
    }
    // Renamed behind the store's back: what it holds answers the old name, what it let go the new one.
    const db = new Database(path.join(opened[0].dir, 'maker.sqlite'));
    db.prepare("UPDATE users SET nickname = 'renamed'").run();
    db.close();
    expect(store.find(hot)?.nickname).toBe('hot');
    expect(store.find(others[0])?.nickname).toBe('renamed');
  });
});
