// Helpers for the server's tests: the whole server built for `app.inject`, or listening on a free
// port of 127.0.0.1 where a test needs a socket; form posts either way; raw requests.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/main';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export interface RunningServer extends TestServer {
  baseUrl: string;
}

export function tempDir(prefix = 'server-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The whole server, ready but not listening. Without the speech service unless asked: its worker
 * pool costs a second at every start. Settings come from the options alone, not the environment.
 */
export async function build(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildServer({
    env: {},
    distDir: path.join(dataDir, 'no-dist'),
    withoutSpeech: true,
    ...options,
    dataDir,
  });
  return { app, dataDir, close: () => app.close() };
}

/** The server listening on a free port, for tests that need a socket: sign-in calls WeChat over HTTP. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await build(options);
  const baseUrl = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...server, baseUrl };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export type Fields = Array<[string, string]>;

/** The maker's reply as tests read it. */
export interface Envelope {
  code: number;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever data holds
  data: any;
  time: string;
}

/** The fields as the app sends them: multipart/form-data written by fetch's FormData. */
export async function formBody(fields: Fields): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

/** postForm without a socket. */
export async function injectForm(app: FastifyInstance, urlPath: string, fields: Fields = []) {
  const { body, contentType } = await formBody(fields);
  const response = await app.inject({
    method: 'POST',
    url: urlPath,
    headers: { 'content-type': contentType },
    payload: body,
  });
  return { status: response.statusCode, headers: response.headers, json: response.json<Envelope>() };
}

/** Posts the fields the way the app does: multipart/form-data built by fetch. */
export async function postForm(baseUrl: string, urlPath: string, fields: Fields = []) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(`${baseUrl}${urlPath}`, { method: 'POST', body: form });
  return {
    status: response.status,
    headers: response.headers,
    json: (await response.json()) as Envelope,
  };
}

/** A multipart body written by hand, for bodies fetch would never produce. */
export function multipart(parts: Array<{ headers: string; value: Buffer | string }>, boundary = 'b0undary') {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`),
      Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function field(name: string, value: Buffer | string) {
  return { headers: `Content-Disposition: form-data; name="${name}"`, value };
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A request over a plain socket. `body` may be a Buffer or a generator of chunks written as fast as
 * the socket takes them; the reply is taken as soon as it arrives, even while the body is still
 * being written (a server may answer a too-large body early and close).
 */
export function rawRequest(
  baseUrl: string,
  options: {
    method?: string;
    path: string;
    headers?: http.OutgoingHttpHeaders;
    body?: Buffer | (() => Iterable<Buffer>);
    /** Leave the request unfinished after writing the body. */
    stall?: boolean;
  },
): Promise<RawReply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: options.method ?? 'POST',
      path: options.path,
      headers: options.headers,
      agent: false,
    });
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        request.destroy();
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString(),
        });
      });
      response.on('error', reject);
    });
    // After an early answer the server may reset the connection while we still write.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    const write = async () => {
      if (Buffer.isBuffer(options.body)) request.write(options.body);
      else if (options.body) {
        for (const chunk of options.body()) {
          if (answered || request.destroyed) return;
          if (!request.write(chunk)) await new Promise((r) => request.once('drain', r));
        }
      }
      if (!options.stall && !answered) request.end();
    };
    write().catch((error: unknown) => {
      if (!answered) reject(error as Error);
    });
  });
}

export const TEST_APP_ID = 'wx7c3e9a1f5b2d8e40';
export const TEST_MP_APP_ID = 'wx3b8e5d1a9c7f2046';
export const TEST_WEB_APP_ID = 'wx9d41c6e2b7a05f83';

/** The stand-in's browser flows: inside WeChat's browser (official account) and the QR sign-in (website app). */
export const BROWSER_FLOWS = {
  mp: { flow: 'oauth2', path: '/connect/oauth2/authorize', appid: TEST_MP_APP_ID, scope: 'snsapi_userinfo' },
  web: { flow: 'qrconnect', path: '/connect/qrconnect', appid: TEST_WEB_APP_ID, scope: 'snsapi_login' },
} as const;

/**
 * A browser sign-in at the stand-in as a person does it: the authorisation page, then "允许" or "拒绝"
 * for `identity`. Answers the address the browser is sent back to.
 */
export async function browserAnswer(
  baseUrl: string,
  kind: keyof typeof BROWSER_FLOWS,
  options: { identity?: string; answer?: 'allow' | 'deny'; state?: string; redirectUri?: string } = {},
): Promise<URL> {
  const flow = BROWSER_FLOWS[kind];
  const fields = {
    appid: flow.appid,
    redirect_uri: options.redirectUri ?? `${baseUrl}/`,
    response_type: 'code',
    scope: flow.scope,
    state: options.state ?? 'teststate1',
  };
  const shown = await fetch(`${baseUrl}${flow.path}?${new URLSearchParams(fields)}`);
  if (shown.status !== 200) throw new Error(`authorisation page: ${shown.status} ${await shown.text()}`);
  const answer = await fetch(`${baseUrl}/connect/answer`, {
    method: 'POST',
    body: new URLSearchParams({
      flow: flow.flow,
      ...fields,
      identity: options.identity ?? 'linxiaoxi',
      answer: options.answer ?? 'allow',
    }),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`answer: ${answer.status} ${await answer.text()}`);
  return new URL(location);
}

/** A code of the official account or the website app for `identity`. */
export async function browserCode(baseUrl: string, kind: keyof typeof BROWSER_FLOWS, identity?: string) {
  const back = await browserAnswer(baseUrl, kind, { identity });
  const code = back.searchParams.get('code');
  if (!code) throw new Error(`no code in ${back.href}`);
  return code;
}

/** Asks the WeChat stand-in for a code of the mobile app, as its SDK does after "允许". */
export async function authorize(baseUrl: string, identity?: string): Promise<string> {
  const response = await fetch(`${baseUrl}/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      appid: TEST_APP_ID,
      scope: 'snsapi_userinfo',
      state: 'wechat_sdk_demo_test',
      identity,
    }),
  });
  const reply = (await response.json()) as { code: string };
  if (!reply.code) throw new Error(`authorize failed: ${JSON.stringify(reply)}`);
  return reply.code;
}

/** A whole sign-in through one of the applications (default the mobile app); answers the maker's user record. */
export async function signIn(baseUrl: string, identity?: string, app: 'mobile' | 'mp' | 'web' = 'mobile') {
  const code =
    app === 'mobile' ? await authorize(baseUrl, identity) : await browserCode(baseUrl, app, identity);
  const fields: Fields = [['code', code]];
  if (app !== 'mobile') fields.push(['wxApp', app]);
  const { json } = await postForm(baseUrl, '/8887/Weixin/wx_getInfo', fields);
  if (json.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(json)}`);
  return json.data as { nickname: string; headimgurl: string; userUUID: string };
}
