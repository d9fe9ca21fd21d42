// Several server processes on one PostgreSQL database, with the WeChat stand-in in a process of its
// own, as a deployment behind a balancer runs them.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresUrl, type TestDatabase } from '../tests/support/postgres';
import {
  authorize,
  field,
  multipart,
  postForm,
  rawRequest,
  type Envelope,
} from '../tests/support/serverClient';
import { spawnServer, type ServerProcess } from '../tests/support/serverProcess';

const API = '/8887/Weixin';
const SECRET = 'a-secret-shared-with-the-stand-in';
const LIMIT = 6;

describe.skipIf(!postgresUrl)('two server processes on one database', () => {
  let db: TestDatabase;
  let wechat: ServerProcess;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    db = await createDatabase();
    wechat = await spawnServer({ WX_APP_SECRET: SECRET });
    const env = {
      DATABASE_URL: db.url,
      WX_API_BASE_URL: wechat.baseUrl,
      WX_APP_SECRET: SECRET,
      RATE_LIMIT_MAX: String(LIMIT),
    };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([a, b, wechat].map((p) => p?.stop()));
    await db?.drop();
  });

  it('signs in through one, answers and deletes through the other, and shares limits and tokens', async () => {
    const code = await authorize(wechat.baseUrl, 'zhoujimian');
    const signIn = await postForm(a.baseUrl, `${API}/wx_getInfo`, [['code', code]]);
    expect(signIn.json.code).toBe(200);
    const { userUUID, nickname } = signIn.json.data as { userUUID: string; nickname: string };

    // Both look the user up, so both hold it in memory.
    for (const server of [b, a]) {
      const info = await postForm(server.baseUrl, `${API}/user_getInfo`, [['userUUID', userUUID]]);
      expect(info.json.code).toBe(200);
      expect(info.json.data).toMatchObject({ nickname, userUUID });
    }

    // A token handed out by one is taken by the other's speech service.
    const token = (await postForm(a.baseUrl, `${API}/getBaiduAuthToken`)).json.data as string;
    const speech = await fetch(`${b.baseUrl}/text2audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ tex: '欢迎光临', tok: token, cuid: 'two-processes', ctp: '1', lan: 'zh' }),
    });
    expect(speech.headers.get('content-type')).toBe('audio/mp3');
    expect((await speech.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // One limit for the client across both: one token request is spent already.
    const codes: number[] = [];
    for (let i = 0; i < 2 * LIMIT; i++) {
      const server = i % 2 ? a : b;
      codes.push((await postForm(server.baseUrl, `${API}/getBaiduAuthToken`)).json.code);
    }
    expect(codes).toEqual([...Array(LIMIT - 1).fill(200), ...Array(LIMIT + 1).fill(429)]);

    const deleted = await postForm(b.baseUrl, `${API}/delete_user`, [['userUUID', userUUID]]);
    expect(deleted.json.code).toBe(200);
    const gone = await postForm(a.baseUrl, `${API}/user_getInfo`, [['userUUID', userUUID]]);
    expect(gone.json.code).toBe(404);
    expect((await postForm(b.baseUrl, `${API}/delete_user`, [['userUUID', userUUID]])).json.code).toBe(404);
  });
});

/** Children of a process (Linux). */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

async function until<T>(what: string, look: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await look();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, takes no new one, and exits 0', async () => {
    // WeChat answering slowly: the sign-in is in flight while the signal comes.
    let tokenAsked!: () => void;
    const asked = new Promise<void>((resolve) => (tokenAsked = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const wechat = http.createServer((request, response) => {
      const reply = (body: object) => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(body));
      };
      if (request.url?.startsWith('/sns/oauth2/access_token')) {
        tokenAsked();
        void answered.then(() => reply({ access_token: 'slow-token', openid: 'o-slow', expires_in: 7200 }));
      } else reply({ openid: 'o-slow', nickname: '慢慢来', headimgurl: '' });
    });
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve));
    const server = await spawnServer({
      WX_API_BASE_URL: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`,
      WX_APP_SECRET: SECRET,
    });
    try {
      const signIn = postForm(server.baseUrl, `${API}/wx_getInfo`, [['code', 'slow-code']]);
      await asked;
      const exit = server.stop('SIGTERM');
      // Closing: a new request is turned away, one way or the other.
      await until('the server to stop taking requests', async () => {
        try {
          const response = await fetch(`${server.baseUrl}/healthz`, { headers: { connection: 'close' } });
          return response.status === 503 ? true : undefined;
        } catch {
          return true;
        }
      });
      answer();
      const reply = await signIn;
      expect(reply.json.code).toBe(200);
      expect(reply.json.data).toMatchObject({ nickname: '慢慢来' });
      expect(await exit).toBe(0);
    } finally {
      answer();
      await server.stop('SIGKILL');
      wechat.close();
    }
  });
});

describe.skipIf(!postgresUrl)('WORKERS=2', () => {
  let db: TestDatabase;
  let wechat: ServerProcess;
  beforeAll(async () => {
    db = await createDatabase();
    wechat = await spawnServer({ WX_APP_SECRET: SECRET });
  }, 120_000);
  afterAll(async () => {
    await wechat?.stop();
    await db?.drop();
  });

  it('serves from two processes on one port, replaces one killed, and stops them all on SIGTERM', async () => {
    const cluster = await spawnServer({
      WORKERS: '2',
      DATABASE_URL: db.url,
      WX_API_BASE_URL: wechat.baseUrl,
      WX_APP_SECRET: SECRET,
    });
    try {
      expect(cluster.output()).toContain('(2 processes)');
      const primary = cluster.child.pid!;
      const workers = childrenOf(primary);
      expect(workers).toHaveLength(2);

      const code = await authorize(wechat.baseUrl, 'linxiaoxi');
      const { userUUID } = (await postForm(cluster.baseUrl, `${API}/wx_getInfo`, [['code', code]])).json
        .data as { userUUID: string };
      // A connection of its own each time: connections are what the primary hands round, and the
      // ones a killed process held die with it.
      const body = multipart([field('userUUID', userUUID)]);
      const info = async () => {
        const reply = await rawRequest(cluster.baseUrl, {
          path: `${API}/user_getInfo`,
          headers: { 'content-type': body.contentType, 'content-length': body.body.length },
          body: body.body,
        });
        return { json: JSON.parse(reply.text) as Envelope };
      };
      // Either process answers for the user.
      for (let i = 0; i < 6; i++) expect((await info()).json.code).toBe(200);

      process.kill(workers[0], 'SIGKILL');
      // Meanwhile the other process answers everything.
      for (let i = 0; i < 6; i++) expect((await info()).json.code).toBe(200);
      const replaced = await until('a new process', () => {
        const now = childrenOf(primary);
        return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
      });
      expect(replaced).toContain(workers[1]);
      expect(cluster.output()).toMatch(/ended \(SIGKILL\); starting another/);
      const fresh = replaced.find((pid) => pid !== workers[1]);
      await until('the new process to listen', () =>
        cluster.output().includes(`server process ${fresh} is listening`) ? true : undefined,
      );
      for (let i = 0; i < 6; i++) expect((await info()).json.code).toBe(200);

      const stopped = await cluster.stop('SIGTERM');
      expect(stopped, cluster.output()).toBe(0);
      for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await cluster.stop('SIGKILL');
    }
  });
});
