// One build and one server for every journey: the app is built with the journeys' test hooks into
// a temporary directory (dist/ stays the user's), and the real server serves it on a free port.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { finishApp } from '../../scripts/build';
import { buildServer } from '../../server/main';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(tmpdir(), 'sonoria-e2e-'));
  const distDir = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');

  // A separate process: inside Vitest NODE_ENV is "test", which would bundle React's development build.
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      distDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' } },
  );
  // Compressed copies and the build's addresses, as `npm start` serves the app.
  await finishApp(distDir);

  // Journeys reload and sign in often; the per-client limit is for the public, not for them.
  const app = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    logger: false,
    rateLimitMax: 100_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('distDir', distDir);

  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}
