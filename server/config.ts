// Server settings, read once from environment variables and checked before anything listens.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Must match VITE_DEFAULT_SPEECH_TOKEN of the app's build, which ships the same default. */
export const BUILT_IN_SPEECH_TOKEN = '24.3f9a8c2e7b1d4f6a9e0c5b8d2a7f1e4c.2592000.1798761600.282335-61847293';
/** Must match VITE_WX_APPID of the app's build (the mobile app). */
export const BUILT_IN_WX_APP_ID = 'wx7c3e9a1f5b2d8e40';
/** Must match VITE_WX_MP_APPID (the official account, sign-in inside WeChat's browser). */
export const BUILT_IN_WX_MP_APP_ID = 'wx3b8e5d1a9c7f2046';
/** Must match VITE_WX_WEB_APPID (the website app, QR sign-in on a computer). */
export const BUILT_IN_WX_WEB_APP_ID = 'wx9d41c6e2b7a05f83';

/**
 * Which peers may tell us the client's address in X-Forwarded-For: none (false), the nearest `hops` peers whoever
 * they are, or the proxies at these addresses and CIDR ranges (IPv4 or IPv6, as `address[/prefix]`).
 */
export type TrustProxy = false | { hops: number } | { proxies: string[] };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  host: string;
  port: number;
  /** Own files of the server: the users database, the speech service's secret. */
  dataDir: string;
  /** The built app. */
  distDir: string;
  /** Background music, served at /music/<file>. */
  musicDir: string;
  /** Address clients use to reach this process (avatar links, CORS); empty: the listening address. */
  publicBaseUrl: string;
  /** Further origins allowed to call the services from a browser. */
  corsOrigins: string[];
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  /** Whole-request time limit for slow clients. */
  requestTimeoutMs: number;
  /** Requests per client and window on the sign-in, token and speech endpoints. */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** The mobile app (the SDK sign-in of the Android shell). */
  wxAppId: string;
  /** Empty: a random secret shared with the embedded stand-in, made at every start. */
  wxAppSecret: string;
  /** The official account (web sign-in inside WeChat's browser); secret as wxAppSecret. */
  wxMpAppId: string;
  wxMpAppSecret: string;
  /** The website app (QR sign-in in other browsers); secret as wxAppSecret. */
  wxWebAppId: string;
  wxWebAppSecret: string;
  /** Hosts the embedded stand-in sends browsers back to; empty: the host of the own public address. */
  wxRedirectHosts: string[];
  /** WeChat API base address; empty: the embedded stand-in at this process's own address. */
  wxApiBaseUrl: string;
  /** Cloud speech credentials; both empty: tokens of the embedded speech service. */
  speechApiKey: string;
  speechSecretKey: string;
  speechOAuthUrl: string;
  /** The default speech token every build of the app carries. */
  speechDefaultToken: string;
  /** postgres:// address of the shared database; empty: SQLite in the data directory. */
  databaseUrl: string;
  /** Connections of each process's pool. */
  databasePoolSize: number;
  /** Server processes on the one port (Node's cluster); above 1 needs the shared database. */
  workers: number;
}

/** Every variable the server reads, with its default (an empty default means "unset"). */
export const ENV_DEFAULTS: Record<string, string> = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATA_DIR: path.join(projectRoot, 'data'),
  DIST_DIR: path.join(projectRoot, 'dist'),
  MUSIC_DIR: path.join(projectRoot, 'media', 'music'),
  PUBLIC_BASE_URL: '',
  CORS_ORIGINS: '',
  LOG_LEVEL: 'info',
  TRUST_PROXY: 'false',
  REQUEST_TIMEOUT_MS: '10000',
  RATE_LIMIT_MAX: '60',
  RATE_LIMIT_WINDOW_MS: '60000',
  WX_APP_ID: BUILT_IN_WX_APP_ID,
  WX_APP_SECRET: '',
  WX_MP_APP_ID: BUILT_IN_WX_MP_APP_ID,
  WX_MP_APP_SECRET: '',
  WX_WEB_APP_ID: BUILT_IN_WX_WEB_APP_ID,
  WX_WEB_APP_SECRET: '',
  WX_REDIRECT_HOSTS: '',
  WX_API_BASE_URL: '',
  SPEECH_API_KEY: '',
  SPEECH_SECRET_KEY: '',
  SPEECH_OAUTH_URL: 'https://aip.baidubce.com/oauth/2.0/token',
  SPEECH_DEFAULT_TOKEN: BUILT_IN_SPEECH_TOKEN,
  DATABASE_URL: '',
  DATABASE_POOL_SIZE: '10',
  WORKERS: '1',
};

export class ConfigError extends Error {}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks the settings; throws a ConfigError naming every bad variable (never its value). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const problems: string[] = [];
  const read = (name: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? ENV_DEFAULTS[name] : value.trim();
  };
  const int = (name: string, min: number, max: number): number => {
    const raw = read(name);
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return Number(ENV_DEFAULTS[name]);
    }
    return value;
  };
  const url = (name: string, schemes: string[]): string => {
    const raw = read(name).replace(/\/+$/, '');
    if (raw === '') return raw;
    try {
      const parsed = new URL(raw);
      if (!schemes.includes(parsed.protocol)) throw new Error('scheme');
    } catch {
      problems.push(`${name} must be an absolute ${schemes.join(' or ')} address`);
    }
    return raw;
  };
  const dir = (name: string): string => path.resolve(read(name));

  const logLevel = read('LOG_LEVEL') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const trustProxy = readTrustProxy(read('TRUST_PROXY'));
  if (trustProxy === undefined) {
    problems.push(
      "TRUST_PROXY must be false, true (one proxy in front), a hop count, or the proxies' addresses and CIDR ranges, comma-separated",
    );
  }

  const corsOrigins = read('CORS_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        const origin = new URL(o).origin;
        if (origin !== 'null') return origin;
        // Custom schemes (capacitor://...) have an opaque origin in WHATWG URL; keep them as written.
        if (/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(o)) return o.toLowerCase();
      } catch {
        // reported below
      }
      problems.push('CORS_ORIGINS must be a comma-separated list of origins such as https://example.com');
      return '';
    })
    .filter(Boolean);

  const appId = (name: string): string => {
    const value = read(name);
    if (!/^wx[0-9a-f]{16}$/.test(value)) problems.push(`${name} must be "wx" and 16 lowercase hex digits`);
    return value;
  };
  const wxAppId = appId('WX_APP_ID');
  const wxMpAppId = appId('WX_MP_APP_ID');
  const wxWebAppId = appId('WX_WEB_APP_ID');
  if (new Set([wxAppId, wxMpAppId, wxWebAppId]).size !== 3) {
    problems.push('WX_APP_ID, WX_MP_APP_ID and WX_WEB_APP_ID must be three different applications');
  }
  const wxRedirectHosts = read('WX_REDIRECT_HOSTS')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const host of wxRedirectHosts) {
    let ok = false;
    try {
      ok = new URL(`http://${host}`).host === host;
    } catch {
      // reported below
    }
    if (!ok) {
      problems.push('WX_REDIRECT_HOSTS must be a comma-separated list of hosts such as app.example.com:8443');
      break;
    }
  }
  const wxApiBaseUrl = url('WX_API_BASE_URL', ['http:', 'https:']);
  const wxAppSecret = read('WX_APP_SECRET');
  if (wxApiBaseUrl !== '' && wxAppSecret === '') {
    problems.push('WX_APP_SECRET must be set when WX_API_BASE_URL points at another WeChat API');
  }

  const speechApiKey = read('SPEECH_API_KEY');
  const speechSecretKey = read('SPEECH_SECRET_KEY');
  if ((speechApiKey === '') !== (speechSecretKey === '')) {
    problems.push('SPEECH_API_KEY and SPEECH_SECRET_KEY must be set together');
  }
  const speechDefaultToken = read('SPEECH_DEFAULT_TOKEN');
  if (!/^[\x21-\x7e]{16,256}$/.test(speechDefaultToken)) {
    problems.push('SPEECH_DEFAULT_TOKEN must be 16 to 256 printable ASCII characters');
  }

  // The address carries the database password: it is never part of a message.
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== '') {
    let scheme = '';
    try {
      scheme = new URL(databaseUrl).protocol;
    } catch {
      // reported below
    }
    if (scheme !== 'postgres:' && scheme !== 'postgresql:') {
      problems.push('DATABASE_URL must be a postgres:// address');
    }
  }
  const workers = int('WORKERS', 1, 256);
  if (workers > 1 && databaseUrl === '') {
    problems.push('WORKERS above 1 needs DATABASE_URL: the processes must share one database');
  }
  if (workers > 1 && wxApiBaseUrl === '') {
    problems.push(
      'WORKERS above 1 needs WX_API_BASE_URL: the embedded WeChat stand-in keeps its codes in one process',
    );
  }

  const config: ServerConfig = {
    host: read('HOST'),
    port: int('PORT', 0, 65535),
    dataDir: dir('DATA_DIR'),
    distDir: dir('DIST_DIR'),
    musicDir: dir('MUSIC_DIR'),
    publicBaseUrl: url('PUBLIC_BASE_URL', ['http:', 'https:']),
    corsOrigins,
    logLevel,
    trustProxy: trustProxy ?? false,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 100, 600_000),
    rateLimitMax: int('RATE_LIMIT_MAX', 1, 100_000_000),
    rateLimitWindowMs: int('RATE_LIMIT_WINDOW_MS', 100, 86_400_000),
    wxAppId,
    wxAppSecret,
    wxMpAppId,
    wxMpAppSecret: read('WX_MP_APP_SECRET'),
    wxWebAppId,
    wxWebAppSecret: read('WX_WEB_APP_SECRET'),
    wxRedirectHosts,
    wxApiBaseUrl,
    speechApiKey,
    speechSecretKey,
    speechOAuthUrl: url('SPEECH_OAUTH_URL', ['https:', 'http:']),
    speechDefaultToken,
    databaseUrl,
    databasePoolSize: int('DATABASE_POOL_SIZE', 1, 1000),
    workers,
  };
  if (problems.length > 0) throw new ConfigError(`Invalid server settings:\n  ${problems.join('\n  ')}`);
  return config;
}

/** Named ranges a proxy commonly sits in. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** TRUST_PROXY's value; undefined when it is none of the accepted forms. */
function readTrustProxy(raw: string): TrustProxy | undefined {
  const value = raw.toLowerCase();
  if (value === 'false' || value === '0') return false;
  // One proxy in front: its own peer, the last address it appended, is the client.
  if (value === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 32 ? { hops } : undefined;
  }
  const proxies: string[] = [];
  for (const entry of value.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    if (Object.hasOwn(NAMED_RANGES, entry)) {
      proxies.push(...NAMED_RANGES[entry]);
      continue;
    }
    const slash = entry.indexOf('/');
    const address = slash < 0 ? entry : entry.slice(0, slash);
    const family = isIP(address);
    if (family === 0) return undefined;
    if (slash >= 0) {
      const prefix = entry.slice(slash + 1);
      if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return undefined;
    }
    proxies.push(
      slash < 0 ? `${address}/${family === 4 ? 32 : 128}` : `${address}/${Number(entry.slice(slash + 1))}`,
    );
  }
  return proxies.length > 0 ? { proxies } : undefined;
}
