// What the server sends with each kind of reply: compression, caching and the security headers.
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { build, injectForm, removeDir, tempDir, type TestServer } from '../../tests/support/serverClient';
import {
  BUILT_ORIGINS_FILE,
  IMMUTABLE,
  contentSecurityPolicy,
  pageOrigins,
  securityHeaders,
} from './plugins';

/**
 * Holds dist, music and the server's data directory, so removing it clears everything the suite
 * wrote.
 */
const root = tempDir();
const distDir = path.join(root, 'dist');
const musicDir = path.join(root, 'music');
// Big and repetitive enough that compression pays, as a real bundle does.
const script = `export const copy = ${JSON.stringify('欢迎光临本店，'.repeat(400))};\n`;
const html = `<!doctype html><html><head><title>声屿工坊</title></head><body>${'<p>slogan</p>'.repeat(200)}</body></html>`;
/**
 * Keys are paths below distDir. The tests look up the expected bytes here by the same key, so a
 * renamed entry must be renamed in their tables too.
 */
const files: Record<string, string | Buffer> = {
  'index.html': html,
  'assets/index-Bt0PdBCb.js': script,
  'assets/index-BEnb32NY.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'assets/sqlite3-1OfyVWLO.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(8192)]),
  'assets/bgm.json': JSON.stringify({ bgmList: Array.from(Array(100).keys(), (i) => ({ BackMusicID: i })) }),
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: '声屿工坊', icons: [] }),
};
/**
 * One server shared by the tests that request files and services; they only read from it, so their
 * order does not matter.
 */
let server: TestServer;

// The order matters: precompress works on the files already in distDir, and the server is built
// only once the files, the origins list and the music are in place.
beforeAll(async () => {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(distDir, name)), { recursive: true });
    writeFileSync(path.join(distDir, name), content);
  }
  await precompress(distDir);
  writeFileSync(
    path.join(distDir, BUILT_ORIGINS_FILE),
    JSON.stringify({
      connect: ['https://tts.example.com/text2audio'],
      media: ['https://cdn.example.com'],
      img: [],
    }),
  );
  mkdirSync(musicDir);
  writeFileSync(path.join(musicDir, 'huankuai-01.mp3'), Buffer.alloc(4096, 0xff));
  server = await build({ dataDir: path.join(root, 'data'), distDir, musicDir });
});
// The server is closed first, as its directories are deleted right after.
afterAll(async () => {
  await server.close();
  removeDir(root);
});

/**
 * Without an encoding no accept-encoding header is passed at all, which is how the tests ask for
 * the uncompressed file.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/**
 * Shared by pages, music and service replies, so that all of them are held to one policy.
 * Directives are matched as substrings: a source appended after the listed ones would still pass
 * here, and the exact comparison with the security plugin further down covers the full text.
 */
function expectSecurityHeaders(response: LightMyRequestResponse, label: string) {
  const csp = String(response.headers['content-security-policy']);
  for (const directive of [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "connect-src 'self' https://tts.example.com",
    "media-src 'self' blob: data: https://cdn.example.com",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(csp, `${label}: ${directive}`).toContain(directive);
  }
  // This directive and strict-transport-security both move a browser to HTTPS, so neither may
  // appear in a reply.
  expect(csp, label).not.toContain('upgrade-insecure-requests');
  expect(response.headers['x-content-type-options'], label).toBe('nosniff');
  expect(response.headers['referrer-policy'], label).toBe('no-referrer');
  expect(response.headers['x-frame-options'], label).toBe('DENY');
  expect(response.headers['cross-origin-resource-policy'], label).toBe('cross-origin');
  expect(response.headers['strict-transport-security'], label).toBeUndefined();
}

describe('files of the app', () => {
  // /me/works matches no file and must get index.html, as the root does. The row listing br last
  // still expects br, so the order in accept-encoding does not decide. Being under /assets is not
  // enough for IMMUTABLE: bgm.json gets no-cache.
  it.each([
    ['/', 'br', 'index.html', 'no-cache'],
    ['/me/works', 'br', 'index.html', 'no-cache'],
    ['/assets/index-Bt0PdBCb.js', 'br', 'assets/index-Bt0PdBCb.js', IMMUTABLE],
    ['/assets/index-Bt0PdBCb.js', 'gzip', 'assets/index-Bt0PdBCb.js', IMMUTABLE],
    ['/assets/index-Bt0PdBCb.js', 'gzip, deflate, br', 'assets/index-Bt0PdBCb.js', IMMUTABLE],
    ['/assets/index-BEnb32NY.css', 'gzip', 'assets/index-BEnb32NY.css', IMMUTABLE],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'br', 'assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['/assets/bgm.json', 'br', 'assets/bgm.json', 'no-cache'],
    ['/sw.js', 'br', 'sw.js', 'no-cache'],
  ])('GET %s accepting %s: compressed, %s, %s', async (url, accept, file, caching) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    const encoding = response.headers['content-encoding'];
    expect(encoding).toBe(accept.includes('br') ? 'br' : 'gzip');
    const body =
      encoding === 'br' ? brotliDecompressSync(response.rawPayload) : gunzipSync(response.rawPayload);
    // Decompressing must give back the exact source bytes, and the next check makes sure that the
    // compressed form is really the smaller one.
    expect(body.equals(Buffer.from(files[file]))).toBe(true);
    expect(response.rawPayload.length).toBeLessThan(body.length);
    expect(response.headers['cache-control']).toBe(caching);
    // Without it a shared cache could hand a brotli reply to a client that accepts only gzip.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expectSecurityHeaders(response, url);
  });

  it.each([
    ['/assets/index-Bt0PdBCb.js', 'assets/index-Bt0PdBCb.js', IMMUTABLE],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
  ])('GET %s without compression sends the file as it is', async (url, file, caching) => {
    const response = await get(url);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(Buffer.from(files[file]))).toBe(true);
    expect(response.headers['cache-control']).toBe(caching);
  });
});

describe('music and services', () => {
  // The request accepts both encodings, so the missing content-encoding is the server's choice and
  // not the client's.
  it('sends a music file uncompressed with its own caching and the security headers', async () => {
    const response = await get('/music/huankuai-01.mp3', 'gzip, br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    expectSecurityHeaders(response, 'music');
  });

  it.each([
    ['user_getInfo', '/8887/Weixin/user_getInfo'],
    ['an unknown service path', '/8887/Weixin/nothing'],
  ])('puts the security headers on %s', async (label, url) => {
    // Only the headers are passed on, hence the cast; the helper reads nothing else of a response.
    // The status is left unchecked, since the unknown path is here just for its headers.
    const { headers } = await injectForm(server.app, url, [['userUUID', 'x']]);
    expectSecurityHeaders({ headers } as LightMyRequestResponse, label);
  });
});

describe('the security headers', () => {
  // Runs the real plugin in a throwaway server and compares what it sends with securityHeaders. A
  // change to either side, such as a plugin upgrade that alters a value or the order, fails here.
  it('are those the security plugin sends with the settings the server had, in its order and spelling', async () => {
    const origins = {
      connect: ['https://tts.example.com', 'https://shop.example'],
      media: ['https://cdn.example.com'],
      img: ['https://thirdwx.qlogo.cn'],
    };
    const reference = Fastify();
    await reference.register(fastifyHelmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins) },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    reference.get('/', async () => 'ok');
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const baseUrl = await reference.listen({ host: '127.0.0.1', port: 0 });
    try {
      // A real request is needed for rawHeaders, which keeps the order and spelling as sent; the
      // headers object has lowercased names. Calling resume discards the body so that the response
      // can finish, and returns the response itself.
      const raw = await new Promise<string[]>((resolve, reject) =>
        http.get(baseUrl, (response) => resolve(response.resume().rawHeaders)).on('error', reject),
      );
      const sent: Array<[string, string]> = [];
      // rawHeaders is flat, names at even and values at odd positions: [a, 1, b, 2] becomes [[a,
      // 1], [b, 2]], the shape securityHeaders returns.
      for (let i = 0; i < raw.length; i += 2) sent.push([raw[i], raw[i + 1]]);
      // Headers that come from the HTTP server and the reply body rather than from the plugin;
      // they are left out of the comparison.
      const own = /^(content-type|content-length|date|connection|keep-alive)$/i;
      expect(sent.filter(([name]) => !own.test(name))).toEqual(securityHeaders(origins));
    } finally {
      await reference.close();
    }
  });
});

describe('the page origins of the policy', () => {
  it('takes the build file, the public address and WeChat picture hosts, and drops what is not an origin', () => {
    const dir = tempDir('origins-');
    try {
      // The connect list mixes one usable address with a javascript: URL, a string that does not
      // parse and a number, and img is absent altogether. None of this may throw or reach the
      // result.
      writeFileSync(
        path.join(dir, BUILT_ORIGINS_FILE),
        JSON.stringify({
          connect: ['https://maker.example.com/api', 'javascript:alert(1)', 'not a url', 42],
          media: ['http://music.example.com:8081/a.mp3'],
        }),
      );
      const origins = pageOrigins({ distDir: dir, publicBaseUrl: 'https://shop.example', realWechat: true });
      // Paths are cut off but a port stays, as it is part of the origin. The public address joins
      // all three lists after the entries of the file, and the picture hosts go into img alone.
      expect(origins).toEqual({
        connect: ['https://maker.example.com', 'https://shop.example'],
        media: ['http://music.example.com:8081', 'https://shop.example'],
        img: ['https://shop.example', 'https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'],
      });
      const csp = contentSecurityPolicy(origins);
      expect(csp['connect-src']).toEqual(["'self'", 'https://maker.example.com', 'https://shop.example']);
      // The directory "none" is never created, so a missing build file must give empty lists
      // rather than an error, and an empty public address must add nothing.
      expect(pageOrigins({ distDir: path.join(dir, 'none'), publicBaseUrl: '', realWechat: false })).toEqual({
        connect: [],
        media: [],
        img: [],
      });
    } finally {
      removeDir(dir);
    }
  });
});
