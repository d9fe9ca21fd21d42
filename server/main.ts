// The process of `npm start`: serves the built app and the music, and mounts the maker's server, the
// WeChat stand-in and the speech service; with WORKERS above 1, the primary of that many such
// processes. Stops cleanly on SIGINT/SIGTERM, finishing the requests in flight.
import cluster from 'node:cluster';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPrimary } from './cluster';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { listeningBaseUrl, pathOnly, proxyTrust } from './http/address';
import { FastPath } from './http/fastPath';
import { pageOrigins, registerOutsidePlugins } from './http/plugins';
import { RateLimiter } from './http/rateLimit';
import { MAKER_PREFIX, makerPlugin, type WxAppKind, type WxCredentials } from './maker/plugin';
import {
  CloudSpeechTokens,
  EmbeddedSpeechTokens,
  type SpeechTokenIssuer,
  type SpeechTokenSource,
} from './maker/speechToken';
import { speechPlugin } from './speech/plugin';
import { SpeechTokens } from './speech/tokens';
import { openStore } from './store';
import type { Store } from './store/store';
import { wechatPlugin } from './wechat/plugin';

export interface ServerOptions extends Partial<Omit<ServerConfig, 'logLevel'>> {
  /** false (default in tests), true (level from LOG_LEVEL), or a log level. */
  logger?: boolean | ServerConfig['logLevel'];
  /** Where log lines go when logging is on; defaults to stdout. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the embedded speech service's token issuer for getBaiduAuthToken. */
  speechIssuer?: SpeechTokenIssuer;
  /** Leave the speech service unmounted even when its module is present. */
  withoutSpeech?: boolean;
  /** Answer user_getInfo ahead of Fastify where it can (default); false: Fastify answers everything. */
  fastPath?: boolean;
  /** Settings source; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
}

/** Paths that belong to a service: never answered with the app's index.html. */
const API_PREFIXES = [
  '/healthz',
  `${MAKER_PREFIX}/`,
  '/sns/',
  '/wechat/',
  '/connect/',
  '/text2audio',
  '/music/',
];
const MUSIC_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** Capacitor's web view origins on Android and iOS. */
const CAPACITOR_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

function loggerOptions(
  logger: ServerOptions['logger'],
  level: ServerConfig['logLevel'],
  stream: NodeJS.WritableStream | undefined,
): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  return {
    level: typeof logger === 'string' ? logger : level,
    ...(stream ? { stream } : {}),
    // Only the path: WeChat's protocol carries codes, secrets and tokens in the query string.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathOnly(req.url),
        remoteAddress: req.ip,
      }),
    },
    redact: ['req.headers.authorization', 'req.headers.cookie'],
  };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { logger, logStream, speechIssuer, withoutSpeech, fastPath, env, ...overrides } = options;
  const config: ServerConfig = { ...loadConfig(env ?? process.env), ...overrides };
  const requestTimeout = config.requestTimeoutMs;

  const app = Fastify({
    logger: loggerOptions(logger, config.logLevel, logStream),
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 64 * 1024,
    requestTimeout,
    connectionTimeout: requestTimeout * 2,
    // requestTimeout is only enforced with a smaller headersTimeout and a frequent check.
    http: {
      headersTimeout: Math.min(requestTimeout, 5000),
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  const ownBaseUrl = (): string =>
    config.publicBaseUrl || listeningBaseUrl(app) || `http://${config.host}:${config.port}`;
  const internalBaseUrl = (): string => listeningBaseUrl(app) || `http://127.0.0.1:${config.port}`;

  let store: Store;
  try {
    store = await openStore({
      databaseUrl: config.databaseUrl,
      databasePoolSize: config.databasePoolSize,
      dataDir: config.dataDir,
      legacyAppId: config.wxAppId,
      onError: (message) => app.log.warn(message),
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Closed after every plugin's own onClose: requests in flight still reach it while the server drains.
  app.addHook('onClose', async () => store.close());
  const limiter = new RateLimiter({
    max: config.rateLimitMax,
    windowMs: config.rateLimitWindowMs,
    windows: store,
  });

  // Once closing, every reply ends its connection: a client then sends its next request elsewhere
  // instead of on a connection that is about to be closed under it.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // For the balancer: this process answers and its database does.
  app.get('/healthz', async (request, reply) => {
    try {
      await store.ping();
      return reply.header('cache-control', 'no-store').send({ status: 'ok', database: store.kind });
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'health check: database unavailable');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    }
  });

  const extraOrigins = new Set([...config.corsOrigins, ...CAPACITOR_ORIGINS]);
  // Asked on every call from a page: made again only when the listening address has changed.
  let own: { listening: string | undefined; origins: Set<string> } | undefined;
  const ownOrigins = (): Set<string> => {
    const listening = listeningBaseUrl(app);
    if (!own || own.listening !== listening) {
      const origins = new Set([ownBaseUrl(), listening].filter(Boolean).map((u) => new URL(u!).origin));
      own = { listening, origins };
    }
    return own.origins;
  };
  const replyHeaders = await registerOutsidePlugins(app, {
    allowOrigin: (origin) => extraOrigins.has(origin) || ownOrigins().has(origin),
    distDir: config.distDir,
    origins: pageOrigins({
      distDir: config.distDir,
      publicBaseUrl: config.publicBaseUrl,
      realWechat: config.wxApiBaseUrl !== '',
    }),
  });

  // Real WeChat, or the embedded stand-in: then each application without a configured secret shares
  // one made now with it. The stand-in is left out entirely for real WeChat.
  const realWechat = config.wxApiBaseUrl !== '';
  const secret = (configured: string) =>
    configured || (realWechat ? '' : randomBytes(24).toString('base64url'));
  const wxApps: Record<WxAppKind, WxCredentials> = {
    mobile: { appId: config.wxAppId, appSecret: secret(config.wxAppSecret) },
    mp: { appId: config.wxMpAppId, appSecret: secret(config.wxMpAppSecret) },
    web: { appId: config.wxWebAppId, appSecret: secret(config.wxWebAppSecret) },
  };
  const openApps = Object.fromEntries(
    (Object.entries(wxApps) as Array<[WxAppKind, WxCredentials]>).filter(([, c]) => c.appSecret !== ''),
  ) as Partial<Record<WxAppKind, WxCredentials>>;
  if (!realWechat) {
    await app.register(wechatPlugin, {
      apps: (Object.entries(wxApps) as Array<[WxAppKind, WxCredentials]>).map(([kind, c]) => ({
        kind,
        ...c,
      })),
      baseUrl: ownBaseUrl,
      redirectHosts: () =>
        config.wxRedirectHosts.length > 0
          ? config.wxRedirectHosts
          : [...new Set([ownBaseUrl(), listeningBaseUrl(app)].filter(Boolean).map((u) => new URL(u!).host))],
      limiter,
    });
  }

  // Tokens handed out here are the ones the embedded speech service accepts.
  // The signing key is the store's, so a token from any process verifies in every other.
  const speechTokens = new SpeechTokens({
    secret: await store.speechTokenKey(() => randomBytes(32).toString('hex')),
    defaultToken: config.speechDefaultToken,
  });
  const tokenSource: SpeechTokenSource = config.speechApiKey
    ? new CloudSpeechTokens({
        oauthUrl: config.speechOAuthUrl,
        apiKey: config.speechApiKey,
        secretKey: config.speechSecretKey,
        onError: (message) => app.log.warn(message),
      })
    : new EmbeddedSpeechTokens(speechIssuer ?? speechTokens);

  // Every request Fastify would log goes to Fastify, so the request log stays whole. Without logging
  // the logger has no levels at all.
  const log = app.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  const fast =
    fastPath === false ? undefined : new FastPath(replyHeaders, () => log.isLevelEnabled?.('info') === true);
  fast?.install(app);

  await app.register(makerPlugin, {
    store,
    wechat: { apps: openApps, baseUrl: () => config.wxApiBaseUrl || internalBaseUrl() },
    speechTokens: tokenSource,
    limiter,
    fastPath: fast,
  });

  // Several processes share the machine's synthesis threads between them.
  const speechThreads =
    config.workers > 1
      ? Math.max(1, Math.floor(Math.min(4, availableParallelism()) / config.workers))
      : undefined;
  if (!withoutSpeech) {
    await app.register(speechPlugin, { tokens: speechTokens, limiter, workers: speechThreads });
  }

  // The music at /music/<file>, looked up per request: the music generator may fill the folder while we run.
  app.get<{ Params: { file: string } }>('/music/:file', async (request, reply) => {
    const file = request.params.file;
    if (!MUSIC_FILE.test(file)) return reply.code(404).send({ message: 'not found' });
    return reply.header('cache-control', 'public, max-age=3600').sendFile(file, config.musicDir);
  });

  const indexHtml = path.join(config.distDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const url = pathOnly(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => url.startsWith(prefix)) &&
      !path.posix.basename(url).includes('.');
    if (isPage && existsSync(indexHtml)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.distDir);
    }
    return reply.code(404).send({ message: 'not found' });
  });

  for (const kind of ['mp', 'web'] as const) {
    if (!openApps[kind]) {
      app.log.warn(
        `WeChat sign-in through the ${kind === 'mp' ? 'official account' : 'website app'} is off: its secret is not set`,
      );
    }
  }

  await app.ready();
  return app;
}

export async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  if (config.workers > 1 && cluster.isPrimary) {
    runPrimary({ workers: config.workers, publicBaseUrl: config.publicBaseUrl });
    return;
  }
  const app = await buildServer({ logger: true });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  // In a cluster the primary tells, once every process listens.
  if (cluster.isWorker) return;
  const shown = config.publicBaseUrl || listeningBaseUrl(app);
  console.log(`声屿工坊 is running: open ${shown}/`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
