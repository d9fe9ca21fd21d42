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
    });
    expect(config).toMatchObject({
      port: 9000,
      corsOrigins: ['https://a.example.com', 'capacitor://localhost'],
      wxApiBaseUrl: 'https://api.weixin.qq.com',
      rateLimitMax: 100000,
      trustProxy: true,
    });
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '8080x' }, 'PORT'],
    [{ REQUEST_TIMEOUT_MS: '0' }, 'REQUEST_TIMEOUT_MS'],
    [{ WX_APP_ID: 'wxNOTHEX' }, 'WX_APP_ID'],
    [{ WX_API_BASE_URL: 'https://api.weixin.qq.com' }, 'WX_APP_SECRET'],
    [{ WX_API_BASE_URL: 'ftp://x' }, 'WX_API_BASE_URL'],
    [{ SPEECH_SECRET_KEY: 'only-half' }, 'SPEECH_API_KEY'],
    [{ CORS_ORIGINS: 'not an origin' }, 'CORS_ORIGINS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SPEECH_DEFAULT_TOKEN: 'short' }, 'SPEECH_DEFAULT_TOKEN'],
  ])('refuses %j', (env, variable) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(variable);
    for (const value of Object.values(env)) {
      if (value.length > 6) expect(() => loadConfig(env)).not.toThrow(value);
    }
  });
});
