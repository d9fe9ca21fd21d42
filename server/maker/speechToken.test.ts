import http from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { CloudSpeechTokens, SpeechTokenUnavailable } from './speechToken';

// A stand-in of the cloud OAuth endpoint whose answers the tests set.
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let calls = 0;
const server = http.createServer((request, response) => {
  calls++;
  request.resume();
  response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
});
let oauthUrl = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  oauthUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/oauth/2.0/token`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  calls = 0;
});

function tokens(now: () => number) {
  return new CloudSpeechTokens({ oauthUrl, apiKey: 'k', secretKey: 's', now, failureBackoffMs: 5000 });
}

it('renews a tenth of the lifetime before expiry, and keeps the old token if renewal fails', async () => {
  let now = 0;
  const source = tokens(() => now);
  answer = { status: 200, body: { access_token: 't1', expires_in: 1000 } };
  expect(await source.current()).toBe('t1');
  now = 899_000;
  expect(await source.current()).toBe('t1');
  expect(calls).toBe(1);

  answer = { status: 200, body: { access_token: 't2', expires_in: 1000 } };
  now = 901_000;
  expect(await source.current()).toBe('t2');
  expect(calls).toBe(2);

  answer = { status: 500, body: { error: 'server_error' } };
  now = 1_802_000; // t2 in its renewal window but still valid
  expect(await source.current()).toBe('t2');
  now = 1_902_000; // t2 expired
  await expect(source.current()).rejects.toBeInstanceOf(SpeechTokenUnavailable);
});

it('shares one fetch among concurrent callers and backs off after a failure', async () => {
  let now = 0;
  const source = tokens(() => now);
  answer = { status: 401, body: { error: 'invalid_client' } };
  const results = await Promise.allSettled([source.current(), source.current(), source.current()]);
  expect(results.every((r) => r.status === 'rejected')).toBe(true);
  expect(calls).toBe(1);
  await expect(source.current()).rejects.toBeInstanceOf(SpeechTokenUnavailable);
  expect(calls).toBe(1);

  answer = { status: 200, body: { access_token: 'ok', expires_in: 60 } };
  now = 5001;
  expect(await source.current()).toBe('ok');
  expect(calls).toBe(2);
});

it.each([
  ['no token', { expires_in: 100 }],
  ['no lifetime', { access_token: 'x' }],
  ['a zero lifetime', { access_token: 'x', expires_in: 0 }],
  ['not an object', 'token'],
])('refuses an answer with %s', async (label, body) => {
  answer = { status: 200, body };
  await expect(tokens(() => 0).current(), label).rejects.toBeInstanceOf(SpeechTokenUnavailable);
});
