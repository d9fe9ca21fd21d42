// Every outside Fastify plugin the process uses is registered here, so that their options are
// read in one place: cross-origin calls and the static files; and beside them the security headers.
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastReplyHeaders } from './fastPath';

/** Origins, besides the server's own, that the app's pages load from or talk to. */
export interface PageOrigins {
  /** fetch and XHR: the maker's server, the speech service, the WeChat stand-in. */
  connect: string[];
  /** Background music. */
  media: string[];
  /** Avatar pictures. */
  img: string[];
}

/** Written by the app's build beside index.html: the addresses the app was built to use. */
export const BUILT_ORIGINS_FILE = 'origins.json';
/** Where WeChat's own avatar pictures live. */
const WECHAT_AVATAR_ORIGINS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'];

function originsIn(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    try {
      const { origin, protocol } = new URL(String(entry));
      return protocol === 'http:' || protocol === 'https:' ? [origin] : [];
    } catch {
      return [];
    }
  });
}

/**
 * The page origins for the policy: what the served build was made to talk to, this server's public
 * address (avatar links carry it), and WeChat's picture hosts once a real WeChat is configured.
 */
export function pageOrigins(options: {
  distDir: string;
  publicBaseUrl: string;
  realWechat: boolean;
}): PageOrigins {
  let built: Partial<Record<keyof PageOrigins, unknown>> = {};
  try {
    built = JSON.parse(readFileSync(path.join(options.distDir, BUILT_ORIGINS_FILE), 'utf8')) as typeof built;
  } catch {
    // No build, or one made without the file: the app then talks to this origin only.
  }
  const own = originsIn([options.publicBaseUrl].filter(Boolean));
  return {
    connect: [...originsIn(built.connect), ...own],
    media: [...originsIn(built.media), ...own],
    img: [...originsIn(built.img), ...own, ...(options.realWechat ? WECHAT_AVATAR_ORIGINS : [])],
  };
}

export interface OutsidePluginOptions {
  /** Whether a browser page of this origin may call the services. */
  allowOrigin: (origin: string) => boolean;
  /** The built app, served at /. */
  distDir: string;
  origins: PageOrigins;
}

/** Vite's hashed build output: assets/<name>-<8-character content hash>.<ext>. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The policy the app runs under. Ionic's components add <style> elements, hence 'unsafe-inline' styles. */
export function contentSecurityPolicy(origins: PageOrigins): Record<string, string[]> {
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    // The audio encoder and the database are WebAssembly, compiled in the page's workers.
    'script-src': ["'self'", "'wasm-unsafe-eval'", "'report-sample'"],
    // React and Ionic test for event support with a detached <div on…="return;">; only that body runs.
    'script-src-attr': [
      "'unsafe-hashes'",
      `'sha256-${createHash('sha256').update('return;').digest('base64')}'`,
    ],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': unique(["'self'", ...origins.connect]),
    'media-src': unique(["'self'", 'blob:', 'data:', ...origins.media]),
    'img-src': unique(["'self'", 'data:', 'blob:', ...origins.img]),
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The security headers of every reply but a preflight, fixed at start. Names, spelling and order are
 * those the headers have always gone out with.
 */
export function securityHeaders(origins: PageOrigins): Array<[string, string]> {
  const policy = Object.entries(contentSecurityPolicy(origins))
    .map(([directive, values]) => [directive, ...values].join(' '))
    .join(';');
  return [
    // Without upgrade-insecure-requests: a phone on the shop's LAN reaching http://<computer>:8080
    // cannot follow an upgrade to https.
    ['Content-Security-Policy', policy],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    // The Capacitor shell's pages are another origin and load the avatars and music from here.
    ['Cross-Origin-Resource-Policy', 'cross-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
    // No Strict-Transport-Security: TLS is the business of whatever terminates it in front of us.
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ];
}

/**
 * The cross-origin headers of a request that is not a preflight, as the CORS plugin registered below
 * sets them: Vary always, the origin echoed when it is allowed. For replies made outside Fastify.
 */
export function simpleCorsHeaders(allowOrigin: (origin: string) => boolean) {
  const varyOnly = ['vary', 'Origin'];
  return (origin: string | undefined): readonly string[] =>
    origin && allowOrigin(origin) ? ['vary', 'Origin', 'access-control-allow-origin', origin] : varyOnly;
}

/** Registers them all; answers the headers they put on a reply, for replies made outside Fastify. */
export async function registerOutsidePlugins(
  app: FastifyInstance,
  options: OutsidePluginOptions,
): Promise<FastReplyHeaders> {
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin ? options.allowOrigin(origin) : false),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });

  // After the CORS hook, which answers a preflight on its own. Set on the raw response, so that they
  // go out ahead of the reply's own headers.
  const security = securityHeaders(options.origins);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });

  const distDir = path.resolve(options.distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    // dist/ holds a .br and a .gz beside every file worth compressing, written at build time.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const relative = path.relative(distDir, filePath);
      // Other folders (the music) set their own caching.
      if (relative.startsWith('..') || path.isAbsolute(relative)) return;
      const logical = relative
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      reply.header('cache-control', HASHED_ASSET.test(logical) ? IMMUTABLE : 'no-cache');
    },
  });

  return { security, cors: simpleCorsHeaders(options.allowOrigin) };
}
