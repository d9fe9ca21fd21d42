// user_getInfo answered ahead of Fastify must be, byte for byte, the reply Fastify gives: the same
// server with the fast path and without it, over real sockets, for every kind of request.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formBody,
  multipart,
  removeDir,
  signIn,
  startServer,
  tempDir,
  type RunningServer,
} from '../../tests/support/serverClient';
import { FastPath } from './fastPath';

const INFO = '/8887/Weixin/user_getInfo';
const PUBLIC = 'http://sonoria.test';

interface RawResponse {
  head: string;
  body: Buffer;
}

/**
 * Writes `request` on a fresh connection and reads `count` responses (1xx included) or up to the
 * close; each as its head and body, with the date and the envelope's time blanked.
 */
function exchange(baseUrl: string, request: Buffer, count = 1): Promise<string[]> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = Buffer.alloc(0);
    const responses: RawResponse[] = [];
    const finish = () => {
      socket.destroy();
      resolve(
        responses.map(({ head, body }) =>
          [
            head.replace(/\r\nDate: [^\r]*/, '\r\nDate: -'),
            body.toString('utf8').replace(/"time":"[^"]*"/, '"time":"-"'),
          ].join('\r\n\r\n'),
        ),
      );
    };
    const take = () => {
      for (;;) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = received.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (received.length < end + 4 + length) return;
        responses.push({ head, body: received.subarray(end + 4, end + 4 + length) });
        received = received.subarray(end + 4 + length);
        if (responses.length === count) return finish();
      }
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      take();
    });
    // A server that answers before reading the whole body may reset the connection under our write.
    socket.on('error', (error) => (responses.length > 0 ? finish() : reject(error)));
    socket.on('close', finish);
    socket.write(request);
  });
}

function request(head: string, headers: Record<string, string | number>, body: Buffer | string = ''): Buffer {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return Buffer.concat([
    Buffer.from(`${head}\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`),
    Buffer.from(body),
  ]);
}

function post(
  body: Buffer | string,
  contentType: string,
  extra: Record<string, string | number> = {},
  url = INFO,
) {
  return request(
    `POST ${url} HTTP/1.1`,
    { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body), ...extra },
    body,
  );
}

const B = 'sameBoundary7MA4';
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const formOf = (...parts: string[]) => `${parts.join('')}--${B}--\r\n`;
const MULTIPART = `multipart/form-data; boundary=${B}`;

describe('user_getInfo ahead of Fastify', () => {
  const dataDir = tempDir();
  let fast: RunningServer;
  let slow: RunningServer;
  let fastPath: FastPath;
  let userUUID: string;

  beforeAll(async () => {
    const install = vi.spyOn(FastPath.prototype, 'install');
    // One database for both; the same public address, so that avatar links are the same. A limit
    // of one request per window: a limit on this route would show at once.
    const options = { dataDir, publicBaseUrl: PUBLIC, rateLimitMax: 1, rateLimitWindowMs: 600_000 };
    fast = await startServer(options);
    slow = await startServer({ ...options, fastPath: false });
    expect(install).toHaveBeenCalledTimes(1);
    fastPath = install.mock.contexts[0] as FastPath;
    install.mockRestore();
    userUUID = (await signIn(fast.baseUrl)).userUUID;
  });
  afterAll(async () => {
    await fast.close();
    await slow.close();
    removeDir(dataDir);
  });

  const unknown = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
  // [what, request, status, answered by the fast path]
  const cases: Array<[string, () => Promise<Buffer> | Buffer, number, boolean]> = [
    [
      "a signed-in user, as the app's fetch sends it",
      async () => {
        const { body, contentType } = await formBody([['userUUID', userUUID]]);
        return post(body, contentType, { Origin: PUBLIC });
      },
      200,
      true,
    ],
    [
      'a signed-in user with all the fields the app sends',
      () =>
        post(
          formOf(
            part('AppPackage', 'com.kestrune.sonoria'),
            part('randomCode', 'q1w2e3r4t5y6u7i8o9p0AaSsDdFfGgHh'),
            part('userUUID', userUUID),
            part('appVersion', '1.0.0'),
          ),
          MULTIPART,
        ),
      200,
      true,
    ],
    ['an unknown user', () => post(formOf(part('userUUID', unknown)), MULTIPART), 200, true],
    ['a userUUID of another shape', () => post(formOf(part('userUUID', 'x')), MULTIPART), 200, true],
    ['no userUUID', () => post(formOf(part('code', 'abc')), MULTIPART), 200, true],
    ['an empty userUUID', () => post(formOf(part('userUUID', '')), MULTIPART), 200, true],
    [
      'the Capacitor shell',
      () => post(formOf(part('userUUID', userUUID)), MULTIPART, { Origin: 'capacitor://localhost' }),
      200,
      true,
    ],
    [
      'a foreign page',
      () => post(formOf(part('userUUID', userUUID)), MULTIPART, { Origin: 'https://evil.example' }),
      200,
      true,
    ],
    [
      'a file part',
      () => {
        const { body, contentType } = multipart([
          { headers: 'Content-Disposition: form-data; name="userUUID"; filename="u.txt"', value: userUUID },
        ]);
        return post(body, contentType);
      },
      400,
      false,
    ],
    [
      'invalid UTF-8',
      () =>
        post(
          Buffer.concat([
            Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="userUUID"\r\n\r\n`),
            Buffer.from([0xff]),
            Buffer.from(`\r\n--${B}--\r\n`),
          ]),
          MULTIPART,
        ),
      400,
      false,
    ],
    [
      'another boundary than announced',
      () => post(formOf(part('userUUID', userUUID)), `${MULTIPART}x`),
      400,
      false,
    ],
    [
      'too many fields',
      () => post(formOf(...Array.from(Array(33).keys(), (i) => part(`f${i}`, 'v'))), MULTIPART),
      413,
      false,
    ],
    ['a value too long', () => post(formOf(part('userUUID', 'u'.repeat(4097))), MULTIPART), 413, false],
    ['a body over the limit', () => post(formOf(part('pad', 'p'.repeat(20_000))), MULTIPART), 413, false],
    ['JSON', () => post(JSON.stringify({ userUUID }), 'application/json'), 415, false],
    [
      'a url-encoded form',
      () => post(`userUUID=${userUUID}`, 'application/x-www-form-urlencoded'),
      415,
      false,
    ],
    [
      'multipart without a boundary',
      () => post(formOf(part('userUUID', userUUID)), 'multipart/form-data'),
      400,
      false,
    ],
    [
      'a quoted boundary',
      () => post(formOf(part('userUUID', userUUID)), `multipart/form-data; boundary="${B}"`),
      200,
      false,
    ],
    [
      'the media type in capitals',
      () => post(formOf(part('userUUID', userUUID)), `Multipart/Form-Data; boundary=${B}`),
      200,
      false,
    ],
    ['an empty body', () => post('', MULTIPART), 400, false],
    [
      'a chunked body',
      () => {
        const body = formOf(part('userUUID', userUUID));
        const chunked = `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
        return request(
          `POST ${INFO} HTTP/1.1`,
          { 'Content-Type': MULTIPART, 'Transfer-Encoding': 'chunked' },
          chunked,
        );
      },
      200,
      false,
    ],
    [
      'a query string',
      () => post(formOf(part('userUUID', userUUID)), MULTIPART, {}, `${INFO}?v=1`),
      200,
      false,
    ],
    [
      'HTTP/1.0',
      () => {
        const body = formOf(part('userUUID', userUUID));
        return request(
          `POST ${INFO} HTTP/1.0`,
          { 'Content-Type': MULTIPART, 'Content-Length': body.length },
          body,
        );
      },
      200,
      true,
    ],
    [
      'a preflight of the Capacitor shell',
      () =>
        request(`OPTIONS ${INFO} HTTP/1.1`, {
          Origin: 'capacitor://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        }),
      204,
      false,
    ],
    [
      'a preflight of a foreign page',
      () =>
        request(`OPTIONS ${INFO} HTTP/1.1`, {
          Origin: 'https://evil.example',
          'Access-Control-Request-Method': 'POST',
        }),
      404,
      false,
    ],
    ['GET', () => request(`GET ${INFO} HTTP/1.1`, {}), 404, false],
  ];

  it.each(cases)('answers %s the same', async (_label, make, status, answered) => {
    const bytes = await make();
    const before = fastPath.answered;
    const [viaFast] = await exchange(fast.baseUrl, bytes);
    expect(fastPath.answered - before).toBe(answered ? 1 : 0);
    const [viaFastify] = await exchange(slow.baseUrl, bytes);
    expect(viaFast).toBe(viaFastify);
    expect(viaFast.slice(0, viaFast.indexOf('\r\n'))).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('answers pipelined requests, and one that waits for 100 Continue, the same', async () => {
    const one = post(formOf(part('userUUID', userUUID)), MULTIPART);
    const other = post(formOf(part('userUUID', unknown)), MULTIPART);
    // A malformed body closes the connection: the request after it is never answered.
    const bad = post(formOf(part('userUUID', 'u'.repeat(4097))), MULTIPART);
    const pipelined = Buffer.concat([one, other, bad, one]);
    const expecting = post(formOf(part('userUUID', userUUID)), MULTIPART, { Expect: '100-continue' });
    for (const [bytes, count] of [
      [pipelined, 3],
      [expecting, 2],
    ] as const) {
      const viaFast = await exchange(fast.baseUrl, bytes, count);
      expect(viaFast).toHaveLength(count);
      expect(viaFast).toEqual(await exchange(slow.baseUrl, bytes, count));
    }
    expect((await exchange(fast.baseUrl, expecting, 2)).map((r) => r.slice(0, r.indexOf('\r\n')))).toEqual([
      'HTTP/1.1 100 Continue',
      'HTTP/1.1 200 OK',
    ]);
  });

  it('finishes a request under way once closing, the same both ways, and ends its connection there', async () => {
    const whole = post(formOf(part('userUUID', userUUID)), MULTIPART);
    const seen: string[][] = [];
    for (const fastPath of [true, false]) {
      const server = await startServer({ dataDir, publicBaseUrl: PUBLIC, fastPath });
      const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      const gone = new Promise((resolve) => socket.on('close', resolve));
      // A request under way keeps its connection open through the close.
      socket.write(whole.subarray(0, whole.length - 10));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const closed = server.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write(Buffer.concat([whole.subarray(whole.length - 10), whole]));
      await gone;
      await closed;
      seen.push(
        received
          .replace(/\r\nDate: [^\r]*/g, '\r\nDate: -')
          .replace(/"time":"[^"]*"/g, '"time":"-"')
          .split(/(?=HTTP\/1\.1 )/),
      );
    }
    // The request sent behind it on the same connection is not taken: the client sends it again
    // on a new connection, to a process that is not stopping.
    expect(seen[0].map((r) => r.slice(0, r.indexOf('\r\n')))).toEqual(['HTTP/1.1 200 OK']);
    expect(seen[0][0]).toMatch(/\r\nconnection: close\r\n/i);
    expect(seen[0][0]).toContain(`"userUUID":"${userUUID}"`);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('keeps serving after a client leaves in the middle of a body', async () => {
    const whole = post(formOf(part('userUUID', userUUID)), MULTIPART);
    const before = fastPath.answered;
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(new URL(fast.baseUrl).port), '127.0.0.1', () => {
        socket.end(whole.subarray(0, whole.length - 20), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    const [after] = await exchange(fast.baseUrl, whole);
    expect(after).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(after).toContain(`"userUUID":"${userUUID}"`);
    expect(fastPath.answered - before).toBe(1);
  });
});
