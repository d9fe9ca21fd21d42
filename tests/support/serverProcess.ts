// The server as a process of its own, from the TypeScript sources, for tests of several processes,
// of signals, and of the cluster.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { removeDir, tempDir } from './serverClient';

const MAIN = path.resolve(import.meta.dirname, '../../server/main.ts');

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
  /** What the process wrote so far. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `server/main.ts` with the settings (a data directory of its own unless given) and waits for its address. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = env.DATA_DIR ?? tempDir('server-process-');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'warn',
      DIST_DIR: path.join(dataDir, 'no-dist'),
      MUSIC_DIR: path.join(dataDir, 'no-music'),
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(() => {
    if (!env.DATA_DIR) removeDir(dataDir);
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        child.stdout!.off('data', look);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${out}`)));
  });
  return {
    child,
    baseUrl,
    output: () => out,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
