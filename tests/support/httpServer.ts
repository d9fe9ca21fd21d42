// A real HTTP server on 127.0.0.1 for tests: it records every request it receives (raw body and
// headers) and answers with whatever the test's handler says.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly received: ReceivedRequest[];
  /** Replaces the handler; the default answers 404. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_req, res) => {
    res.writeHead(404).end();
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(r);
      handler(r, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      handler = next;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers JSON with the given status. */
export function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

/** The fields of a multipart/form-data body, in order, values decoded as UTF-8. */
export function multipartFields(req: ReceivedRequest): Array<[string, string]> {
  const type = String(req.headers['content-type'] ?? '');
  const m = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  if (!m) throw new Error(`not multipart: ${type}`);
  const text = req.body.toString('utf8');
  const parts = text.split(`--${m[1]}`);
  if (parts.at(-1) !== '--\r\n') throw new Error('missing closing boundary');
  return parts.slice(1, -1).map((part) => {
    const [head, ...rest] = part.split('\r\n\r\n');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) throw new Error(`part without name: ${head}`);
    const value = rest.join('\r\n\r\n');
    if (!value.endsWith('\r\n')) throw new Error('part not ended by CRLF');
    return [name, value.slice(0, -2)];
  });
}

/** The pairs of an application/x-www-form-urlencoded body, exactly as sent (not decoded). */
export function rawFormPairs(req: ReceivedRequest): Array<[string, string]> {
  return req.body
    .toString('latin1')
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      return [pair.slice(0, i), pair.slice(i + 1)];
    });
}

/**
 * A slow service: hands each request on to the same path under `target` once `delayMs` has passed,
 * and only then begins the reply, with the target's status, content type and body.
 */
export function relayAfter(target: string, delayMs: number): Handler {
  return (req, res) => {
    setTimeout(() => {
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'accept-language']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      fetch(target + req.path, {
        method: req.method,
        headers,
        body: req.body.length ? new Uint8Array(req.body) : undefined,
      })
        .then(async (answer) => {
          const body = Buffer.from(await answer.arrayBuffer());
          const type = answer.headers.get('content-type');
          res.writeHead(answer.status, type ? { 'content-type': type } : {}).end(body);
        })
        .catch(() => res.destroy());
    }, delayMs);
  };
}
