import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDataDir } from './dataDir';
import { buildServer } from './main';
import { SqliteStore } from './store/sqlite';
import { createSpeechTokens } from './speech/tokens';

const DEFAULT = '24.3f9a8c2e7b1d4f6a9e0c5b8d2a7f1e4c.2592000.1798761600.282335-61847293';
const roots: string[] = [];

function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'data-dir-'));
  roots.push(root);
  return root;
}

const mode = (file: string) => statSync(file).mode & 0o777;

/** Every file the server keeps in its data directory, with its mode. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = { '.': mode(dir) };
  for (const name of ['maker.sqlite', 'maker.sqlite-wal', 'maker.sqlite-shm', 'speech-token.key']) {
    const file = path.join(dir, name);
    if (existsSync(file)) out[name] = mode(file);
  }
  return out;
}

const PRIVATE = {
  '.': 0o700,
  'maker.sqlite': 0o600,
  'maker.sqlite-wal': 0o600,
  'maker.sqlite-shm': 0o600,
  'speech-token.key': 0o600,
};

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the data directory', () => {
  it.each([
    ['the server starting', 'a/b/data', 'server'],
    ['the speech key made before the database', 'data', 'key first'],
    ['the database made before the speech key', 'data', 'database first'],
  ])('is 0700 with 0600 files after %s', async (_name, relative, order) => {
    const root = tempRoot();
    const dir = path.join(root, relative);
    if (order === 'server') {
      const app = await buildServer({ env: {}, dataDir: dir, distDir: root, withoutSpeech: true });
      try {
        expect(modes(dir)).toEqual(PRIVATE);
      } finally {
        await app.close();
      }
    } else {
      if (order === 'key first') createSpeechTokens(dir, DEFAULT);
      const users = new SqliteStore(dir);
      await users.signIn({ appId: 'wx0123456789abcdef', openid: 'o-1' }, 'n', 'h', Buffer.alloc(32));
      if (order === 'database first') createSpeechTokens(dir, DEFAULT);
      try {
        expect(modes(dir)).toEqual(PRIVATE);
      } finally {
        await users.close();
      }
    }
  });

  it('tightens a directory and files an earlier start left readable, and keeps their contents', async () => {
    const dir = path.join(tempRoot(), 'data');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const secret = 'a'.repeat(64);
    writeFileSync(path.join(dir, 'speech-token.key'), secret + '\n', { mode: 0o644 });
    // Another connection holds the database open, so its -wal and -shm are there, as after a crash.
    const db = new Database(path.join(dir, 'maker.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES (1)');
      for (const name of ['maker.sqlite', 'maker.sqlite-wal', 'maker.sqlite-shm']) {
        chmodSync(path.join(dir, name), 0o644);
      }
      expect(modes(dir)).toEqual({
        '.': 0o755,
        'maker.sqlite': 0o644,
        'maker.sqlite-wal': 0o644,
        'maker.sqlite-shm': 0o644,
        'speech-token.key': 0o644,
      });

      const tokens = createSpeechTokens(dir, '');
      await new SqliteStore(dir).close();
      expect(modes(dir)).toEqual(PRIVATE);
      expect(db.prepare('SELECT v FROM kept').pluck().get()).toBe('1');
      // The same secret as before: tokens issued before the restart still verify.
      const before = createSpeechTokens(dir, '').issue().token;
      expect(tokens.verify(before)).toBe(true);
    } finally {
      db.close();
    }
  });

  it('makes every folder it creates 0700 under umask 000, and leaves the parents that were there', async () => {
    const root = tempRoot();
    chmodSync(root, 0o755);
    const dir = path.join(root, 'srv', 'sonoria', 'data');
    const before = process.umask(0o000);
    let files: Record<string, number>;
    try {
      const app = await buildServer({ env: {}, dataDir: dir, distDir: root, withoutSpeech: true });
      files = modes(dir);
      await app.close();
      // A folder made at once, under umask 000, beside ours: what the umask alone gives.
      mkdirSync(path.join(root, 'other'));
    } finally {
      process.umask(before);
    }
    expect(mode(path.join(root, 'other'))).toBe(0o777);
    expect(
      ['srv', 'srv/sonoria', 'srv/sonoria/data'].map((p) => [p, mode(path.join(root, p)).toString(8)]),
    ).toEqual([
      ['srv', '700'],
      ['srv/sonoria', '700'],
      ['srv/sonoria/data', '700'],
    ]);
    expect(files).toEqual(PRIVATE);
    expect(mode(root)).toBe(0o755);
  });

  it('reports a data directory path that is a file instead of starting with it', () => {
    const file = path.join(tempRoot(), 'taken');
    writeFileSync(file, '', { mode: 0o644 });
    expect(() => ensureDataDir(file)).toThrow(/is not a directory/);
    expect(mode(file)).toBe(0o644);
  });
});
