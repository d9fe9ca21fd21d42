// One build and one server for every journey: the app is built with the journeys' test hooks into
// a temporary directory (dist/ stays the user's), and the real server serves it on a free port.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { finishApp } from '../../scripts/build';
import { startServices } from '../support/services';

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

  const services = await startServices({ distDir, pointApp: false });
  project.provide('baseUrl', `${services.baseUrl}/`);
  project.provide('distDir', distDir);

  return async () => {
    await services.close();
    rmSync(work, { recursive: true, force: true });
  };
}
