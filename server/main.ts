// The one process of `npm start`: serves the built app and mounts the embedded services.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface ServerOptions {
  host: string;
  port: number;
  /** Directory for the server's own files (users database). */
  dataDir: string;
  /** Directory of the built app; defaults to dist/. */
  distDir?: string;
  logger?: boolean;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  const distDir = options.distDir ?? path.join(root, 'dist');
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/' });
  }
  return app;
}

function envSettings(): ServerOptions {
  return {
    host: process.env.HOST ?? '127.0.0.1',
    port: Number(process.env.PORT ?? 8080),
    dataDir: process.env.DATA_DIR ?? path.join(root, 'data'),
    logger: true,
  };
}

export async function main(): Promise<void> {
  const settings = envSettings();
  const app = await buildServer(settings);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`声屿工坊 is running: open http://${settings.host}:${settings.port}/`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
