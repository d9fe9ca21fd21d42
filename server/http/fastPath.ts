// A few hot POST routes answered ahead of Fastify, for requests a route takes exactly as they come:
// its own path, a body of the one content type and size it reads, no request log to write. Everything
// else goes to Fastify untouched, and so does a request whose body the route cannot answer: the body
// already read is handed to Fastify's parser, which answers it as it answers any other. The reply
// carries the headers Fastify's hooks would set, from the same lists.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Form } from './form';

export interface FastRoute {
  /** The content types the route reads as they are; any other goes to Fastify. */
  contentType: RegExp;
  /** The bodyLimit of the route in Fastify. */
  bodyLimit: number;
  /** The same reader as the route's content-type parser; throws on a malformed body. */
  read: (body: Buffer, contentType: string) => Form;
  /** The same answer as the route's handler, sent as JSON; throws (or rejects) when there is none. */
  answer: (form: Form) => unknown;
}

export interface FastReplyHeaders {
  /** Set on every reply by an onRequest hook; the first headers of a reply. */
  security: Array<[string, string]>;
  /** What the CORS hook sets for a request that is not a preflight, as flat name/value pairs. */
  cors: (origin: string | undefined) => readonly string[];
}

const CONTENT_LENGTH = /^[1-9][0-9]{0,8}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

export class FastPath {
  private readonly routes = new Map<string, FastRoute>();
  /** Bodies read here that Fastify is to parse instead of reading the request again. */
  private readonly bodies = new WeakMap<IncomingMessage, Buffer>();
  private readonly security: string[];
  private closing = false;
  /** Requests answered here rather than by Fastify. */
  answered = 0;

  /**
   * `requestLogs`: whether Fastify would log the request; the fast path then stands aside, so that
   * every request is logged as before.
   */
  constructor(
    private readonly headers: FastReplyHeaders,
    private readonly requestLogs: () => boolean,
  ) {
    this.security = headers.security.flat();
  }

  post(url: string, route: FastRoute): void {
    this.routes.set(url, route);
  }

  /**
   * Puts the fast path in front of Fastify's request listener on its server. Fastify keeps making and
   * configuring its servers (timeouts, both addresses of "localhost"); a server it binds besides this
   * one simply answers everything itself.
   */
  install(app: FastifyInstance): void {
    const server = app.server;
    const listeners = server.listeners('request') as RequestListener[];
    if (listeners.length !== 1) return;
    const fastify = listeners[0];
    server.removeListener('request', fastify);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.handle(req, res, fastify));
    // Once closing, Fastify answers 503: it must see every request from then on.
    app.addHook('preClose', (done) => {
      this.closing = true;
      done();
    });
  }

  /** preParsing hook of the fast routes' scope: Fastify reads the body the fast path already took. */
  readonly replay = (
    request: FastifyRequest,
    _reply: unknown,
    payload: Readable,
    done: (error: Error | null, payload: Readable) => void,
  ): void => {
    const body = this.bodies.get(request.raw);
    if (!body) return done(null, payload);
    this.bodies.delete(request.raw);
    done(null, Readable.from([body]));
  };

  private takes(req: IncomingMessage): FastRoute | undefined {
    if (req.method !== 'POST' || this.closing) return undefined;
    const route = this.routes.get(req.url ?? '');
    if (!route) return undefined;
    const { headers } = req;
    const length = headers['content-length'];
    if (
      headers['transfer-encoding'] !== undefined ||
      // Fastify's router reads it for versioned routes.
      headers['accept-version'] !== undefined ||
      length === undefined ||
      !CONTENT_LENGTH.test(length) ||
      Number(length) > route.bodyLimit ||
      !route.contentType.test(headers['content-type'] ?? '') ||
      this.requestLogs()
    ) {
      return undefined;
    }
    return route;
  }

  private handle(req: IncomingMessage, res: ServerResponse, fastify: RequestListener): void {
    const route = this.takes(req);
    if (!route) {
      fastify(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    };
    const handOver = () => {
      if (settled) return;
      settled = true;
      req.removeListener('data', onData);
      // A copy: the parser must not hold a view of the socket's buffer.
      this.bodies.set(req, Buffer.concat(chunks, received));
      fastify(req, res);
    };
    req.on('data', onData);
    const send = (answer: unknown) => {
      let payload: string | undefined;
      try {
        payload = JSON.stringify(answer);
      } catch {
        payload = undefined;
      }
      if (typeof payload !== 'string') {
        handOver();
        return;
      }
      settled = true;
      this.answered++;
      // As bytes: the ASCII head then goes out as it is, not widened and encoded with the body's text.
      const bytes = Buffer.from(payload);
      // Begun before the server started closing: the client is to take its next request elsewhere.
      // In Fastify's order: its onSend hook sets the header, Fastify the length after it.
      const closing = this.closing ? ['connection', 'close'] : [];
      res.writeHead(
        200,
        this.security.concat(
          this.headers.cors(req.headers.origin),
          ['content-type', JSON_TYPE],
          closing,
          ['content-length', String(bytes.length)],
        ),
      );
      res.end(bytes);
    };
    req.on('end', () => {
      if (settled) return;
      let answer: unknown;
      try {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
        answer = route.answer(route.read(body, req.headers['content-type']!));
      } catch {
        handOver();
        return;
      }
      // An answer that needs the database: a failure goes to Fastify, which answers it as the route does.
      if (answer instanceof Promise) answer.then(send, handOver);
      else send(answer);
    });
    // A body cut short: Fastify answers what it received, as it does when it reads the body itself.
    req.on('error', handOver);
  }
}
