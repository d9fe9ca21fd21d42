// The speech-token signing key of a single machine: `<dataDir>/speech-token.key`, created once (0600) so that
// tokens handed out before a restart stay valid after it.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDataDir } from '../dataDir';

export const SPEECH_KEY_FILE = 'speech-token.key';
export const SPEECH_KEY = /^[0-9a-f]{64}$/;

/** The key in the data directory, written from `fresh()` when there is none. */
export function speechKeyFile(dataDir: string, fresh: () => string): string {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SPEECH_KEY_FILE);
  try {
    // 'wx' fails when the file exists, so two processes starting together cannot overwrite each other's key.
    const made = fresh();
    writeFileSync(file, made + '\n', { flag: 'wx', mode: 0o600 });
    return made;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (!SPEECH_KEY.test(key)) throw new Error(`speech token secret in ${file} is malformed`);
  // A copied or restored file may have come back readable by others.
  chmodSync(file, 0o600);
  return key;
}

/** The key in the data directory if there is one, without making one. */
export function existingSpeechKey(dataDir: string): string | undefined {
  let key: string;
  try {
    key = readFileSync(path.join(dataDir, SPEECH_KEY_FILE), 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (!SPEECH_KEY.test(key)) throw new Error(`speech token secret in ${dataDir} is malformed`);
  return key;
}
