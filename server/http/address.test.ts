/*
 * Checks which client address the server settles on when X-Forwarded-For is present, and how the
 * TRUST_PROXY setting is parsed. The address is observed from outside: a real server logs into an
 * in-memory stream, a request reaches it over loopback, and the address is read back from that
 * request's log entry. The rate-limit test sees the same decision through its effect, replies
 * turning from 400 to 429. Servers started along the way gather in one shared list and are closed
 * after the last test; the parsing cases start none.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { formBody, removeDir, startServer, type RunningServer } from '../../tests/support/serverClient';
import { ConfigError, loadConfig } from '../config';

const servers: RunningServer[] = [];
// Each server is closed before its directory is removed, because the directory holds the database
// it has open.
afterAll(async () => {
  for (const server of servers.splice(0)) {
    await server.close();
    removeDir(server.dataDir);
  }
});

/** The server behind the given TRUST_PROXY, and the client address its request log records per request. */
async function serverBehind(trustProxy: string | undefined, env: Record<string, string> = {}) {
  const lines: string[] = [];
  const logStream = new PassThrough();
  // A chunk is taken to hold whole log lines: half a line would become an entry of its own and
  // fail in JSON.parse.
  logStream.on('data', (chunk: Buffer) => lines.push(...String(chunk).split('\n').filter(Boolean)));
  const server = await startServer({
    env: { ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }), ...env },
    logger: 'info',
    logStream,
  });
  servers.push(server);
  const { port } = new URL(server.baseUrl);
  /** Sends one request from 127.0.0.1 with these X-Forwarded-For lines; answers the address logged for it. */
  const addressOf = async (forwardedFor: string[]): Promise<string> => {
    // Only entries logged after this point are searched, so calls on one server must follow one
    // another, not overlap.
    const before = lines.length;
    await new Promise<void>((resolve, reject) => {
      // Node writes an array value as one header line per element, which is how the two-line case
      // is sent; an empty list sends no header.
      const headers: http.OutgoingHttpHeaders = forwardedFor.length
        ? { 'x-forwarded-for': forwardedFor }
        : {};
      http
        .get({ host: '127.0.0.1', port, path: '/wechat/identities', headers }, (res) => {
          // The body must be drained, or 'end' would not fire and the promise would stay pending.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    const logged = lines
      .slice(before)
      .map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } })
      .find((entry) => entry.req);
    // Without a logged request the result is an empty string, which no case expects, so the case
    // fails instead of passing by accident.
    return logged?.req?.remoteAddress ?? '';
  };
  return { server, addressOf };
}

describe('the client address behind proxies', () => {
  // Every request comes from 127.0.0.1, standing for the proxy nearest to the server. A client writes whatever
  // X-Forwarded-For it likes; each proxy appends the address it was reached from.
  it.each([
    ['no proxy trusted: the peer, whatever the header says', undefined, ['203.0.113.9'], '127.0.0.1'],
    ['TRUST_PROXY=false', 'false', ['203.0.113.9'], '127.0.0.1'],
    ['one proxy (true), honest client', 'true', ['203.0.113.9'], '203.0.113.9'],
    [
      'one proxy (true), forged entry before the appended one',
      'true',
      ['6.6.6.6, 203.0.113.9'],
      '203.0.113.9',
    ],
    [
      'one proxy (true), forged header line before the appended one',
      'true',
      ['6.6.6.6', '203.0.113.9'],
      '203.0.113.9',
    ],
    ['one proxy (true), no header: the peer', 'true', [], '127.0.0.1'],
    ['two hops', '2', ['6.6.6.6, 203.0.113.9, 198.51.100.4'], '203.0.113.9'],
    [
      'listed proxies: the first untrusted from the right',
      '127.0.0.1, 10.0.0.0/8',
      ['6.6.6.6, 203.0.113.9, 10.0.0.7'],
      '203.0.113.9',
    ],
    [
      'listed proxies: a forged proxy address left of the client is not reached',
      '127.0.0.1,10.0.0.0/8',
      ['10.0.0.7, 203.0.113.9'],
      '203.0.113.9',
    ],
    [
      'listed proxies: every hop trusted gives the left-most',
      'loopback, 10.0.0.0/8',
      ['10.0.0.8, 10.0.0.7'],
      '10.0.0.8',
    ],
    ['listed proxies, IPv6 client', 'loopback', ['2001:db8::5'], '2001:db8::5'],
    ['a peer that is not a listed proxy: its header is ignored', '10.0.0.0/8', ['203.0.113.9'], '127.0.0.1'],
  ])('%s', async (_name, setting, forwardedFor, expected) => {
    const { addressOf } = await serverBehind(setting);
    expect(await addressOf(forwardedFor)).toBe(expected);
  });

  it('limits a client behind one proxy however it rotates its own X-Forwarded-For, and not its neighbour', async () => {
    const { server } = await serverBehind('true', { RATE_LIMIT_MAX: '3' });
    const { body, contentType } = await formBody([['code', '']]);
    const signIn = async (forwardedFor: string) => {
      const res = await fetch(`${server.baseUrl}/8887/Weixin/wx_getInfo`, {
        method: 'POST',
        headers: { 'content-type': contentType, 'x-forwarded-for': forwardedFor },
        body: new Uint8Array(body),
      });
      return ((await res.json()) as { code: number }).code;
    };
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push(await signIn(`198.18.0.${i}, 203.0.113.9`));
    // 400: no code, but counted; 429 once the window is full.
    expect(codes).toEqual([400, 400, 400, 429, 429, 429]);
    expect(await signIn('203.0.113.10')).toBe(400);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['true', { hops: 1 }],
    ['false', false],
    ['0', false],
    ['3', { hops: 3 }],
    ['10.0.0.1', { proxies: ['10.0.0.1/32'] }],
    [' 10.0.0.0/8 , 2001:DB8::/32 ', { proxies: ['10.0.0.0/8', '2001:db8::/32'] }],
    ['loopback', { proxies: ['127.0.0.0/8', '::1/128'] }],
  ])('reads %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    'yes',
    '33',
    '10.0.0.0/33',
    '::1/129',
    'proxy.example.com',
    '10.0.0.1, nonsense',
    '10.0.0.0/8x',
    ',',
  ])('refuses %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });
});
