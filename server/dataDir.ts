// The data directory holds the users database and the speech service's signing key: only the server's own user
// may read it, whichever of the two creates it first, and whatever the process's umask.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/** SQLite's side files of a database; they hold the same rows as the database itself. */
export const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/** Creates the directory (0700) and its parents, and takes group and other access off one we own already. */
export function ensureDataDir(dir: string): void {
  mkdirSync(path.dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if (code(e) !== 'EEXIST') throw e;
    if (!statSync(dir).isDirectory()) throw new Error(`data directory ${dir} is not a directory`);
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
