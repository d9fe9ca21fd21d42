// Malformed and hostile requests: each gets a clear 4xx and the server goes on serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  field,
  multipart,
  postForm,
  rawRequest,
  removeDir,
  signIn,
  startServer,
  type RunningServer,
} from '../../tests/support/serverClient';

/**
 * This route needs nothing but a userUUID, so the one account made in beforeAll is enough to show
 * after a bad request that the server still answers.
 */
const PATH = '/8887/Weixin/user_getInfo';
const MB = 1024 * 1024;

/**
 * Yields one shared buffer again and again, so a 50 MB body costs 64 KB of memory: 800 chunks of
 * 64 KB. The total is rounded up to a whole number of chunks.
 */
function* chunks(total: number, size = 64 * 1024): Iterable<Buffer> {
  const chunk = Buffer.alloc(size, 0x61);
  for (let sent = 0; sent < total; sent += size) yield chunk;
}

function manyFields(count: number) {
  return multipart(Array.from(Array(count).keys(), (i) => field(`f${i}`, 'v')));
}

const bigField = multipart([field('userUUID', 'x'.repeat(50 * MB))]);
/**
 * Takes hex because a JavaScript string encoded as UTF-8 always gives valid bytes, while the cases
 * below need broken ones.
 */
const utf8 = (hex: string) => Buffer.from(hex, 'hex');

/**
 * The status is expected twice, as the HTTP status and as the envelope's code. A streamed body is
 * given as a function because a generator can be read only once.
 */
interface Case {
  name: string;
  status: number;
  headers: Record<string, string | number>;
  body?: Buffer | (() => Iterable<Buffer>);
}

const cases: Case[] = [
  {
    name: 'a 50 MB body announced by content-length',
    status: 413,
    headers: { 'content-type': bigField.contentType, 'content-length': bigField.body.length },
    body: bigField.body,
  },
  {
    name: 'a 50 MB chunked body',
    status: 413,
    headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'transfer-encoding': 'chunked' },
    // The bytes hold no boundary at all, so a server that read to the end and then parsed would
    // answer 400; 413 shows that the size limit came first.
    body: () => chunks(50 * MB),
  },
  (() => {
    const whole = multipart([field('userUUID', 'abc'), field('appVersion', '1.0.0')]).body;
    // The content-length is that of the shortened body, so the HTTP request is complete and just
    // the multipart inside it breaks off.
    const body = whole.subarray(0, whole.length - 30);
    return {
      name: 'a truncated multipart body',
      status: 400,
      headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'content-length': body.length },
      body,
    };
  })(),
  {
    name: 'a JSON body',
    status: 415,
    headers: { 'content-type': 'application/json', 'content-length': 20 },
    body: Buffer.from('{"userUUID":"abcdef"}'.slice(0, 20)),
  },
  {
    name: 'a url-encoded body',
    status: 415,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 10 },
    body: Buffer.from('userUUID=x'),
  },
  { name: 'no body and no content type', status: 415, headers: { 'content-length': 0 } },
  {
    name: 'multipart without a boundary',
    status: 400,
    headers: { 'content-type': 'multipart/form-data', 'content-length': 4 },
    body: Buffer.from('abcd'),
  },
  (() => {
    // The names alone, f0 to f9999, come to 48,890 bytes, well over the route's limit of 16,384.
    const { body, contentType } = manyFields(10_000);
    return {
      name: '10 000 fields',
      status: 413,
      headers: { 'content-type': contentType, 'content-length': body.length },
      body,
    };
  })(),
  (() => {
    // Small enough for the byte limit, so the 413 has to come from the number of fields.
    const { body, contentType } = manyFields(100);
    return {
      name: '100 small fields (within the byte limit)',
      status: 413,
      headers: { 'content-type': contentType, 'content-length': body.length },
      body,
    };
  })(),
  ...[
    ['a value with a lone continuation byte', field('userUUID', utf8('61806263'))],
    ['a truncated UTF-8 sequence', field('nickname', utf8('e4bd'))],
    ['an overlong encoding', field('nickname', utf8('c0af'))],
    ['a field name in invalid UTF-8', field('\u0001', 'x')],
  ].map(([name, part]) => {
    const { body, contentType } = multipart([part as { headers: string; value: Buffer | string }]);
    // The name test's placeholder byte becomes 0xFF, which never occurs in UTF-8.
    const bytes = Buffer.from(body.map((b) => (b === 0x01 ? 0xff : b)));
    return {
      name: `invalid UTF-8: ${name as string}`,
      status: 400,
      headers: { 'content-type': contentType, 'content-length': bytes.length },
      body: bytes,
    };
  }),
  (() => {
    // Apart from the filename this is an ordinary userUUID field, which would get HTTP 200 with
    // code 404 for an unknown user.
    const { body, contentType } = multipart([
      { headers: 'Content-Disposition: form-data; name="userUUID"; filename="a.txt"', value: 'abc' },
    ]);
    return {
      name: 'a file part',
      status: 400,
      headers: { 'content-type': contentType, 'content-length': body.length },
      body,
    };
  })(),
];

describe('bad requests to the maker', () => {
  let server: RunningServer;
  let userUUID: string;
  beforeAll(async () => {
    // The short timeout lets the stalled request below end after about a second.
    server = await startServer({ requestTimeoutMs: 1000 });
    userUUID = (await signIn(server.baseUrl)).userUUID;
  });
  afterAll(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  it.each(cases)('$name gets HTTP $status, and the next good request succeeds', async (c) => {
    const reply = await rawRequest(server.baseUrl, { path: PATH, headers: c.headers, body: c.body });
    // Malformed requests carry the real HTTP status, unlike refusals such as an unknown user,
    // which are HTTP 200 with the code in the envelope.
    expect(reply.status).toBe(c.status);
    const json = JSON.parse(reply.text);
    expect(json.code).toBe(c.status);
    expect(json.message).toMatch(/\p{Script=Han}/u);

    const good = await postForm(server.baseUrl, PATH, [['userUUID', userUUID]]);
    expect(good.json.code).toBe(200);
  });

  it('answers a client that stops sending with 408 and keeps serving', async () => {
    // Announces 1000 bytes and sends 12, so the server waits for the other 988 until its request
    // timeout ends the wait.
    const reply = await rawRequest(server.baseUrl, {
      path: PATH,
      headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'content-length': 1000 },
      body: Buffer.from('--b0undary\r\n'),
      stall: true,
    });
    expect(reply.status).toBe(408);
    const good = await postForm(server.baseUrl, PATH, [['userUUID', userUUID]]);
    expect(good.json.code).toBe(200);
  });

  it('reads Chinese values sent in UTF-8', async () => {
    // The route does not read "note"; the field is there to show that valid multi-byte text passes
    // the check that refuses broken UTF-8.
    const { body, contentType } = multipart([field('userUUID', userUUID), field('note', '欢迎光临')]);
    const reply = await rawRequest(server.baseUrl, {
      path: PATH,
      headers: { 'content-type': contentType, 'content-length': body.length },
      body,
    });
    expect(JSON.parse(reply.text).code).toBe(200);
  });
});
