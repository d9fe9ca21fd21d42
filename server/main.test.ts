import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_NODE_OPTIONS, buildServerInTemp, root } from '../scripts/build';
import { createDatabase, postgresUrl } from '../tests/support/postgres';
import {
  build,
  injectForm,
  postForm,
  removeDir,
  startServer,
  tempDir,
  type TestServer,
} from '../tests/support/serverClient';

describe('static hosting', () => {
  const root = tempDir();
  const distDir = path.join(root, 'dist');
  const musicDir = path.join(root, 'music');
  const publicBaseUrl = 'https://sonoria.example';
  let server: TestServer;
  const mp3 = Buffer.from(Array.from(Array(4096).keys(), (i) => i % 251));

  beforeAll(async () => {
    mkdirSync(path.join(distDir, 'assets'), { recursive: true });
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(distDir, 'assets', 'bgm.json'), '{"bgmList":[]}');
    mkdirSync(musicDir);
    writeFileSync(path.join(musicDir, 'huankuai-01.mp3'), mp3);
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    server = await build({ dataDir: path.join(root, 'data'), distDir, musicDir, publicBaseUrl });
  });
  afterAll(async () => {
    await server.close();
    removeDir(root);
  });

  const get = (urlPath: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: urlPath, headers });

  it.each([
    ['/', 200, 'text/html'],
    ['/me/works', 200, 'text/html'],
    ['/assets/bgm.json', 200, 'application/json'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/8887/Weixin/unknown', 404, 'application/json'],
    ['/wechat/nothing', 404, 'application/json'],
    ['/connect/nothing', 404, 'application/json'],
    ['/connect/qrconnect', 400, 'text/html'],
  ])('GET %s answers %i %s', async (urlPath, status, type) => {
    const response = await get(urlPath);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
  });

  it('serves music files whole and in ranges, and nothing outside the folder', async () => {
    const whole = await get('/music/huankuai-01.mp3');
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.rawPayload.equals(mp3)).toBe(true);

    const part = await get('/music/huankuai-01.mp3', { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(mp3.subarray(100, 200))).toBe(true);

    for (const urlPath of [
      '/music/nope.mp3',
      '/music/..%2Fsecret.txt',
      '/music/.hidden',
      '/music/%2e%2e%2fsecret.txt',
    ]) {
      const response = await get(urlPath);
      expect(response.statusCode, urlPath).toBe(404);
      expect(response.body).not.toContain('outside');
    }
  });

  it('allows browser calls only from its own origin, extra origins and the Capacitor shell', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/8887/Weixin/user_getInfo',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    for (const origin of [publicBaseUrl, 'capacitor://localhost', 'http://localhost']) {
      expect((await preflight(origin)).headers['access-control-allow-origin'], origin).toBe(origin);
    }
    for (const origin of ['https://evil.example', 'http://localhost:5173', 'null']) {
      expect((await preflight(origin)).headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });

  it('allows its own listening address and a configured extra origin', async () => {
    const extra = await startServer({ corsOrigins: ['https://app.example.com'] });
    try {
      for (const origin of ['https://app.example.com', extra.baseUrl]) {
        const response = await fetch(`${extra.baseUrl}/wechat/identities`, { headers: { origin } });
        expect(response.headers.get('access-control-allow-origin'), origin).toBe(origin);
      }
    } finally {
      await extra.close();
      removeDir(extra.dataDir);
    }
  });
});

// The server as `npm start` runs it: compiled to JavaScript, started by node without a TypeScript loader.
describe('the compiled process', () => {
  let compiled: { main: string; remove: () => void };
  beforeAll(async () => {
    compiled = await buildServerInTemp();
  });
  afterAll(() => compiled.remove());

  it('starts without built app or music, serves, speaks from its worker, and exits 0 on SIGTERM', async () => {
    const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(scripts.start).toContain(`node ${SERVER_NODE_OPTIONS.join(' ')} dist-server/main.js`);
    const dataDir = tempDir();
    const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, compiled.main], {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'none'),
        MUSIC_DIR: path.join(dataDir, 'none'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk;
          const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
      });
      const response = await fetch(`${address}/wechat/identities`);
      expect(response.status).toBe(200);
      const token = (await postForm(address, '/8887/Weixin/getBaiduAuthToken')).json.data as string;
      const speech = await fetch(`${address}/text2audio`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ tex: '你好', tok: token, cuid: 'compiled-test', ctp: '1', lan: 'zh' }),
      });
      expect(speech.headers.get('content-type')).toBe('audio/mp3');
      expect((await speech.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeDir(dataDir);
    }
  });

  it('refuses to start with invalid settings, naming the variable but not its value', async () => {
    const child = spawn(process.execPath, [compiled.main], {
      env: { ...process.env, PORT: 'eighty', SPEECH_API_KEY: 'lonely-key-value' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('PORT');
    expect(err).toContain('SPEECH_SECRET_KEY');
    expect(err).not.toContain('lonely-key-value');
  });
});

describe('the speech service mounted in the process', () => {
  it('answers synthesis with a token from the maker, and limits each client', async () => {
    const server = await build({ withoutSpeech: false, rateLimitMax: 2 });
    try {
      const token = (await injectForm(server.app, '/8887/Weixin/getBaiduAuthToken')).json.data as string;
      const speak = () =>
        server.app.inject({
          method: 'POST',
          url: '/text2audio',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            tex: encodeURIComponent('欢迎光临'),
            tok: token,
            cuid: 'random0123456789abcdefghijklmnop',
            ctp: '1',
            lan: 'zh',
          }).toString(),
        });
      const first = await speak();
      expect(first.headers['content-type']).toBe('audio/mp3');
      expect(first.rawPayload.byteLength).toBeGreaterThan(1000);
      await speak();
      const limited = await speak();
      expect(limited.statusCode).toBe(429);
      expect(limited.headers['retry-after']).toMatch(/^\d+$/);
      expect(limited.json()).toMatchObject({ err_no: 18 });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('the health check', () => {
  it('answers 200 on SQLite, and on PostgreSQL while the database answers, 503 once it does not', async () => {
    const sqlite = await build();
    try {
      const response = await sqlite.app.inject({ url: '/healthz' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: 'ok', database: 'sqlite' });
      expect(response.headers['cache-control']).toBe('no-store');
    } finally {
      await sqlite.close();
      removeDir(sqlite.dataDir);
    }
    if (!postgresUrl) return;
    const db = await createDatabase();
    const server = await build({ databaseUrl: db.url });
    try {
      expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({
        status: 'ok',
        database: 'postgres',
      });
      await db.drop();
      const down = await server.app.inject({ url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable' });
    } finally {
      await server.close();
      removeDir(server.dataDir);
      await db.drop();
    }
  });
});
