// The data directory holds the users database and the speech service's signing key: only the server's own user
// may read it, whichever of the two creates it first, and whatever the process's umask.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/** SQLite's side files of a database; they hold the same rows as the database itself. */
export const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/**
 * Creates the directory and every missing parent 0700 (a mkdir mode is narrowed by the umask, never widened, so
 * each one we make is set afterwards), and takes group and other access off the directory itself when we own it
 * already. Parents that were there before keep their modes.
 */
export function ensureDataDir(dataDir: string): void {
  const dir = path.resolve(dataDir);
  const missing: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      if (!statSync(at).isDirectory()) throw new Error(`data directory ${at} is not a directory`);
      break;
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
      missing.push(at);
      if (path.dirname(at) === at) break;
    }
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (e) {
      // Made meanwhile by the other store or process starting beside us.
      if (code(e) !== 'EEXIST') throw e;
    }
    if (folder !== dir) chmodSync(folder, 0o700);
  }
  try {
    chmodSync(dir, 0o700);
  } catch (e) {
    // A directory of another user (a shared mount, say): its owner decides; our files in it are 0600 still.
    if (code(e) !== 'EPERM') throw e;
  }
}

/**
 * Makes a database file 0600 before SQLite opens it: SQLite gives its -wal, -shm and -journal files the mode of
 * the database, so they follow. Files left readable by an earlier version are tightened as well.
 */
export function preparePrivateDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const suffix of SQLITE_SIDE_FILES) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
  }
}
