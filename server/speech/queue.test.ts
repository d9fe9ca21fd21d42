// The speech queue over real HTTP on 127.0.0.1: clients are told apart by their address, so the second client
// connects from 127.0.0.2.
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN_SPEECH_TOKEN } from '../config';
import { buildServer } from '../main';
import { speechPlugin } from './plugin';
import { SpeechTokens } from './tokens';

const SAMPLE = '欢迎光临本店，今日全场商品八折优惠，买一送一，数量有限，先到先得。会员凭卡再享九五折，';
const TEXT_400 = SAMPLE.repeat(Math.ceil(400 / SAMPLE.length)).slice(0, 400);

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

function body(tex: string, tok = BUILT_IN_SPEECH_TOKEN): string {
  const fields = { tex: encodeURIComponent(tex), per: '0', tok, cuid: 'queue-test', ctp: '1', lan: 'zh' };
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

type Outcome =
  | { kind: 'reply'; status: number; type: string; retryAfter: string | undefined; body: Buffer; ms: number }
  | { kind: 'closed'; code: string; ms: number };

interface Sent {
  done: Promise<Outcome>;
  /** Drops the connection as a client that gives up does. */
  drop(): void;
}

/** One request on its own connection from the given local address. */
function send(
  base: string,
  payload: string,
  localAddress = '127.0.0.1',
  headers: Record<string, string> = {},
): Sent {
  const t0 = performance.now();
  const req = http.request(`${base}/text2audio`, {
    method: 'POST',
    agent: false,
    localAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  const done = new Promise<Outcome>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          kind: 'reply',
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          retryAfter: res.headers['retry-after'] as string | undefined,
          body: Buffer.concat(chunks),
          ms: performance.now() - t0,
        }),
      );
      res.on('error', (e: NodeJS.ErrnoException) =>
        resolve({ kind: 'closed', code: e.code ?? e.message, ms: performance.now() - t0 }),
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ kind: 'closed', code: e.code ?? e.message, ms: performance.now() - t0 }),
    );
  });
  req.end(payload);
  return { done, drop: () => req.destroy() };
}

/** Audio, or the 503 a client is told to retry after; anything else fails the test. */
function expectAnswered(o: Outcome): 'audio' | 'busy' {
  expect(o.kind, o.kind === 'closed' ? `closed: ${o.code} after ${o.ms.toFixed(0)} ms` : '').toBe('reply');
  if (o.kind !== 'reply') throw new Error('unreachable');
  if (o.status === 200) {
    expect(o.type).toBe('audio/mp3');
    expect(o.body.length).toBeGreaterThan(1000);
    return 'audio';
  }
  expect(o.status).toBe(503);
  expect(o.type).toMatch(/^application\/json/);
  expect(Number(o.retryAfter)).toBeGreaterThanOrEqual(1);
  expect(JSON.parse(o.body.toString())).toMatchObject({ err_no: 503, idx: 1 });
  return 'busy';
}

async function speechApp(options: {
  /** The socket idle limit, and with it the whole-request and header limits, as the server sets them. */
  connectionTimeout?: number;
  trustProxy?: boolean;
  workers: number;
  maxQueueWaitMs?: number;
  maxQueuedPerClient?: number;
}): Promise<{ app: FastifyInstance; base: string; entered: () => number }> {
  const { connectionTimeout, trustProxy, ...speech } = options;
  const app = Fastify({
    connectionTimeout,
    trustProxy,
    ...(connectionTimeout
      ? {
          requestTimeout: connectionTimeout,
          http: { headersTimeout: connectionTimeout, connectionsCheckingInterval: 100 },
        }
      : {}),
  });
  let entered = 0;
  app.addHook('preHandler', async () => {
    entered++;
  });
  const tokens = new SpeechTokens({ secret: 'q'.repeat(64), defaultToken: BUILT_IN_SPEECH_TOKEN });
  await app.register(speechPlugin, { tokens, ...speech });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  return { app, base, entered: () => entered };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('speech queue', () => {
  it('answers a second client ahead of the first client flood, and answers every request of the flood', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'speech-queue-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const flood = 30;
    const app = await buildServer({
      env: { RATE_LIMIT_MAX: String(flood), REQUEST_TIMEOUT_MS: '4000' },
      dataDir,
      distDir: dataDir,
    });
    cleanups.push(() => app.close());
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    // A server in service has its workers ready; the first request of a fresh one waits for them (this one is
    // cut in as many pieces as there are workers, so it waits for all of them).
    expect(expectAnswered(await send(base, body(TEXT_400), '127.0.0.9').done)).toBe('audio');

    const sent = Array.from({ length: flood }, () => send(base, body(TEXT_400)));
    await new Promise((r) => setTimeout(r, 300));
    const other = await send(base, body('你好您好'), '127.0.0.2').done;
    const results = await Promise.all(sent.map((s) => s.done));

    expect(expectAnswered(other)).toBe('audio');
    // Its turn comes after the pieces already rendering, not after the flood: most of the flood is
    // answered later. (The 3 s figure on an idle machine is the bench's: npm run bench:speech.)
    const spoken = results.filter((r) => r.kind === 'reply' && r.status === 200);
    const spokenBefore = spoken.filter((r) => r.ms < 300 + other.ms).length;
    expect(spokenBefore, 'flood requests spoken before the second client').toBeLessThan(spoken.length / 2);
    expect(other.ms, 'the second client waited').toBeLessThan(10_000);
    const kinds = results.map(expectAnswered);
    expect(kinds).toContain('audio');
    // Within its allowance: none of the flood was turned away by the rate limit.
    expect(results.filter((r) => r.kind === 'reply' && r.status === 429)).toEqual([]);
  });

  it('keeps requests that wait and render longer than the socket and request limits, and the limits themselves', async () => {
    const { base } = await speechApp({ connectionTimeout: 300, workers: 1, maxQueueWaitMs: 30_000 });
    const results = await Promise.all(Array.from({ length: 4 }, () => send(base, body(TEXT_400)).done));
    for (const r of results) expect(expectAnswered(r)).toBe('audio');
    // The last one was held well past the idle limit, so the limit did not apply to it.
    expect(Math.max(...results.map((r) => r.ms))).toBeGreaterThan(600);

    // A connection that sends nothing is still closed at the limit.
    const idle = await new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
      socket.on('close', () => resolve(performance.now() - t0));
      socket.on('error', reject);
      setTimeout(() => reject(new Error('idle connection kept open')), 5000).unref();
    });
    expect(idle).toBeLessThan(5000);
  });

  it('frees the places of a client that has gone, and refuses beyond its share with 503 and Retry-After', async () => {
    const { app, base, entered } = await speechApp({ workers: 1, maxQueuedPerClient: 3, maxQueueWaitMs: 0 });
    let closed = 0;
    app.server.on('connection', (socket) => socket.on('close', () => closed++));

    // One renders, three wait: the client's share is full.
    const held = Array.from({ length: 4 }, () => send(base, body(TEXT_400)));
    await until(() => entered() === 4);
    await new Promise((r) => setImmediate(r));
    const refused = await send(base, body('你好')).done;
    expect(expectAnswered(refused)).toBe('busy');

    for (const h of held) h.drop();
    await until(() => closed >= 5);
    const again = await send(base, body('你好')).done;
    expect(expectAnswered(again)).toBe('audio');
    for (const h of held) expect((await h.done).kind).toBe('closed');
  });

  it.each([
    ['behind a trusted proxy, by the forwarded address', true, ['a', 'b', 'a', 'a', 'a']],
    ['without one, by the socket address: a forged header buys no turns', false, ['a', 'a', 'a', 'a', 'b']],
  ])('tells clients apart %s', async (_name, trustProxy, expected) => {
    const { base, entered } = await speechApp({ workers: 1, trustProxy });
    const order: string[] = [];
    const from = (client: string) => ({ 'x-forwarded-for': client === 'a' ? '203.0.113.1' : '203.0.113.2' });
    const speak = (client: string) =>
      send(base, body('欢迎光临本店，今日全场商品八折优惠。'), '127.0.0.1', from(client)).done.then((o) => {
        expect(expectAnswered(o)).toBe('audio');
        order.push(client);
      });
    const first = ['a', 'a', 'a', 'a'].map(speak);
    await until(() => entered() === 4);
    await new Promise((r) => setImmediate(r));
    await Promise.all([...first, speak('b')]);
    expect(order).toEqual(expected);
  });
});
