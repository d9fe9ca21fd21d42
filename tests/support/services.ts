// The embedded services (maker's server, speech service, WeChat stand-in, music and app hosting) on
// a free port of 127.0.0.1, with a temporary data directory and a record of what reached them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/main';

export interface ServicesOptions {
  /** Files served under /music/, by name; the shipped music when missing. */
  music?: Record<string, Uint8Array | string>;
  /** The built app to serve; none when missing. */
  distDir?: string;
  /** Leaves the speech service unmounted. */
  withoutSpeech?: boolean;
  /**
   * Points the app in this process at the services while they run: the maker's server address,
   * and the speech address when the speech service is mounted. Default true.
   */
  pointApp?: boolean;
}

export interface Services {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  app: FastifyInstance;
  dataDir: string;
  /** Paths (without the query) of every request that reached the server, in order. */
  requests: string[];
  speechRequests(): number;
  musicRequests(name?: string): number;
  /** Stops the server, puts the app's addresses back and removes the data directory. */
  close(): Promise<void>;
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonoria-services-'));
  let musicDir: string | undefined;
  if (options.music) {
    musicDir = join(dataDir, 'music');
    mkdirSync(musicDir);
    for (const [name, bytes] of Object.entries(options.music)) writeFileSync(join(musicDir, name), bytes);
  }
  const app = await buildServer({
    // The settings of this process's environment stay out: a test runs the same everywhere.
    env: {},
    dataDir,
    ...(musicDir ? { musicDir } : {}),
    distDir: options.distDir ?? join(dataDir, 'no-dist'),
    withoutSpeech: options.withoutSpeech,
    // Tests reload and sign in often; the per-client limit is for the public, not for them.
    rateLimitMax: 100_000,
    logger: false,
  });
  const requests: string[] = [];
  // A second listener beside Fastify's own: it sees every request without touching the reply.
  app.server.on('request', (req: IncomingMessage) => requests.push((req.url ?? '').split('?')[0]));
  const baseUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');

  let restoreApp = () => {};
  if (options.pointApp ?? true) {
    // Loaded only when asked: the browser journeys' server has no app in its process.
    const [{ config }, { overrideConfig }] = await Promise.all([
      import('../../src/config'),
      import('./config'),
    ]);
    const saved = { makerBaseUrl: config.makerBaseUrl, speechUrl: config.speechUrl };
    overrideConfig({
      makerBaseUrl: baseUrl,
      ...(options.withoutSpeech ? {} : { speechUrl: `${baseUrl}/text2audio` }),
    });
    restoreApp = () => overrideConfig(saved);
  }

  return {
    baseUrl,
    app,
    dataDir,
    requests,
    speechRequests: () => requests.filter((p) => p === '/text2audio').length,
    musicRequests: (name) =>
      requests.filter((p) => (name ? p === `/music/${name}` : p.startsWith('/music/'))).length,
    async close() {
      restoreApp();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
