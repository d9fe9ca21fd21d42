// Vitest's global setup for the unit tests: a private PostgreSQL cluster for the tests that need one
// (scripts/postgres-cluster.sh in a temporary directory, on a free port), unless TEST_DATABASE_URL
// names a server already. Without PostgreSQL those tests are skipped, and this says so, unless
// REQUIRE_POSTGRES=1 (CI), where a missing server fails the run instead.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/postgres-cluster.sh');

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a database the tests may create databases beside; empty: none. */
    postgresUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.TEST_DATABASE_URL ?? '';
  let reason = '';
  let dir: string | undefined;
  if (!url) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'sonoria-pg-'));
    const env = { ...process.env, PG_FAST: '1' };
    // Another run on the machine may take the port between the look and the start.
    for (let attempt = 1; attempt <= 3 && !url; attempt++) {
      try {
        const { stdout } = await run(
          'sh',
          [SCRIPT, 'start', path.join(dir, 'data'), String(await freePort())],
          {
            env,
          },
        );
        url = stdout.trim().split('\n').pop() ?? '';
      } catch (error) {
        const e = error as { code?: number; stderr?: string };
        reason =
          e.code === 3
            ? "no PostgreSQL server binaries (Debian's postgresql package) and no TEST_DATABASE_URL"
            : `the private PostgreSQL cluster did not start: ${(e.stderr ?? String(error)).trim().split('\n').pop()}`;
        if (e.code === 3) break;
      }
    }
  }
  if (!url && process.env.REQUIRE_POSTGRES === '1') {
    throw new Error(`REQUIRE_POSTGRES=1 but there is no PostgreSQL for the tests: ${reason}`);
  }
  if (!url) {
    console.warn(
      `\n  SKIPPED: the PostgreSQL store tests, the two-process test and the migration test: ${reason}.\n`,
    );
  }
  project.provide('postgresUrl', url);
  return async () => {
    if (!dir) return;
    if (url) await run('sh', [SCRIPT, 'stop', path.join(dir, 'data')]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
}
