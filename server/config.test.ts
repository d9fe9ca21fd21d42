import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, ENV_DEFAULTS, loadConfig, projectRoot } from './config';

describe('server settings', () => {
  it('defaults to the embedded services on 127.0.0.1:8080', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(projectRoot, 'data'),
      musicDir: path.join(projectRoot, 'media', 'music'),
      wxApiBaseUrl: '',
      wxAppSecret: '',
      speechApiKey: '',
      speechDefaultToken: ENV_DEFAULTS.SPEECH_DEFAULT_TOKEN,
      corsOrigins: [],
    });
    expect(config.speechDefaultToken).toHaveLength(70);
  });

  it('reads every setting it is given', () => {
    const config = loadConfig({
      PORT: '9000',
      CORS_ORIGINS: 'https://a.example.com/, capacitor://localhost',
      WX_API_BASE_URL: 'https://api.weixin.qq.com/',
      WX_APP_SECRET: 's',
      SPEECH_API_KEY: 'k',
      SPEECH_SECRET_KEY: 's',
      RATE_LIMIT_MAX: '100000',
      TRUST_PROXY: 'true',
      WX_MP_APP_ID: 'wx00000000000000a1',
      WX_MP_APP_SECRET: 'mp',
      WX_WEB_APP_ID: 'wx00000000000000b2',
      WX_WEB_APP_SECRET: 'web',
      WX_REDIRECT_HOSTS: 'Shop.example.com, app.example.com:8443',
    });
    expect(config).toMatchObject({
      port: 9000,
      corsOrigins: ['https://a.example.com', 'capacitor://localhost'],
      wxApiBaseUrl: 'https://api.weixin.qq.com',
      rateLimitMax: 100000,
      trustProxy: { hops: 1 },
      wxMpAppId: 'wx00000000000000a1',
      wxMpAppSecret: 'mp',
      wxWebAppId: 'wx00000000000000b2',
      wxWebAppSecret: 'web',
      wxRedirectHosts: ['shop.example.com', 'app.example.com:8443'],
    });
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '8080x' }, 'PORT'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ WX_APP_ID: 'wxNOTHEX' }, 'WX_APP_ID'],
    [{ WX_MP_APP_ID: 'wx123' }, 'WX_MP_APP_ID'],
    [{ WX_WEB_APP_ID: 'wx7c3e9a1f5b2d8e40' }, 'WX_WEB_APP_ID'],
    [{ WX_REDIRECT_HOSTS: 'https://shop.example.com/' }, 'WX_REDIRECT_HOSTS'],
    [{ WX_REDIRECT_HOSTS: 'shop.example.com/path' }, 'WX_REDIRECT_HOSTS'],
    [{ WX_API_BASE_URL: 'https://api.weixin.qq.com' }, 'WX_APP_SECRET'],
    [{ WX_API_BASE_URL: 'ftp://x' }, 'WX_API_BASE_URL'],
    [{ SPEECH_SECRET_KEY: 'only-half' }, 'SPEECH_API_KEY'],
    [{ CORS_ORIGINS: 'not an origin' }, 'CORS_ORIGINS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SPEECH_DEFAULT_TOKEN: 'short' }, 'SPEECH_DEFAULT_TOKEN'],
    [{ DATABASE_URL: 'mysql://shop:hunter22@db/sonoria' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'not an address with hunter22' }, 'DATABASE_URL'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: '2', WX_API_BASE_URL: 'https://api.weixin.qq.com', WX_APP_SECRET: 's' }, 'DATABASE_URL'],
    [{ WORKERS: '2', DATABASE_URL: 'postgres://shop:hunter22@db/sonoria' }, 'WX_API_BASE_URL'],
  ])('refuses %j', (env, variable) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(variable);
    for (const value of Object.values(env)) {
      if (value.length > 6) expect(() => loadConfig(env)).not.toThrow(value);
    }
  });

  it('runs several processes on a shared database', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: '', workers: 1, databasePoolSize: 10 });
    const env = {
      DATABASE_URL: 'postgresql://shop:pw@db.internal:5432/sonoria',
      DATABASE_POOL_SIZE: '20',
      WORKERS: '4',
      WX_API_BASE_URL: 'https://api.weixin.qq.com',
      WX_APP_SECRET: 's',
    };
    expect(loadConfig(env)).toMatchObject({
      databaseUrl: env.DATABASE_URL,
      databasePoolSize: 20,
      workers: 4,
    });
  });
});
