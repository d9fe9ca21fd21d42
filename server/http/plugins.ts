// Every outside Fastify plugin the process uses is registered here, so that their options are
// read in one place: cross-origin calls and the static files.
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface OutsidePluginOptions {
  /** Whether a browser page of this origin may call the services. */
  allowOrigin: (origin: string) => boolean;
  /** The built app, served at /. */
  distDir: string;
}

export async function registerOutsidePlugins(
  app: FastifyInstance,
  options: OutsidePluginOptions,
): Promise<void> {
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin ? options.allowOrigin(origin) : false),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });

  await app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
  });
}
