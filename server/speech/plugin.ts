// The embedded speech service: POST /text2audio with the cloud service's form fields, answering audio or a JSON
// error. Synthesis runs in the plugin's own worker pool, closed with the app; clients, told apart by address,
// take turns in its queue, and a request that cannot begin in time is answered 503 with Retry-After.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyParser, FormError } from '../http/form';
import type { RateLimiter } from '../http/rateLimit';
import {
  SpeechBusyError,
  SpeechCancelledError,
  SpeechPool,
  type AudioFormat,
  type SynthesisOptions,
} from './pool';
import { decodeTex, gbkByteLength, parseForm } from './text';
import type { SpeechTokens } from './tokens';
import { findVoice } from './voices';

export { SPEECH_VOICES, type SpeechVoice, type VoiceKind } from './voices';
export { closeSpeechPool, synthesize, type SynthesisOptions } from './pool';

export interface SpeechPluginOptions {
  tokens: SpeechTokens;
  /** Synthesis worker threads; default min(4, CPUs). */
  workers?: number;
  /** Applied to every synthesis request, per client. */
  limiter?: RateLimiter;
  /**
   * A request no worker has begun within this time is answered 503 with Retry-After. Default: 10 s, or half the
   * server's socket idle limit when that is shorter; 0 waits without bound.
   */
  maxQueueWaitMs?: number;
  /** Pieces of text one client may have waiting; default 16 per worker. */
  maxQueuedPerClient?: number;
}

/** Error numbers of the cloud service. */
export const SPEECH_ERR = {
  unsupportedInput: 500,
  badParameter: 501,
  badToken: 502,
  badText: 503,
  qpsLimit: 18,
} as const;

export const MAX_TEX_GBK_BYTES = 1024;
export const SPEECH_BODY_LIMIT = 64 * 1024;
const MAX_FIELDS = 32;
const MAX_CUID = 60;

// A Map, not an object literal: a client's "aue" must not reach inherited keys (__proto__, constructor, toString).
const FORMATS = new Map<string, { format: AudioFormat; contentType: string }>([
  ['3', { format: 'mp3', contentType: 'audio/mp3' }],
  ['4', { format: 'pcm16k', contentType: 'audio/basic;codec=pcm;rate=16000;channel=1' }],
  ['5', { format: 'pcm8k', contentType: 'audio/basic;codec=pcm;rate=8000;channel=1' }],
  ['6', { format: 'wav', contentType: 'audio/wav' }],
]);

class SpeechError extends Error {
  constructor(
    readonly errNo: number,
    message: string,
    readonly httpStatus = 200,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, e: SpeechError): FastifyReply {
  // Like the cloud service, refusals answer HTTP 200: clients tell audio from errors by the content type.
  if (e.retryAfterS !== undefined) reply.header('retry-after', String(e.retryAfterS));
  return reply
    .code(e.httpStatus)
    .type('application/json')
    .send({ err_no: e.errNo, err_msg: e.message, sn: randomBytes(12).toString('hex'), idx: 1 });
}

/** A number on the 0..15 scale; absent or empty gives the default. Fractions ("7.0", "7.5") are allowed. */
function scale(fields: Map<string, string>, name: string, fallback: number): number {
  const raw = fields.get(name)?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = /^\d{1,2}(\.\d{1,3})?$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 0 && n <= 15))
    throw new SpeechError(SPEECH_ERR.badParameter, `${name} must be a number from 0 to 15`);
  return n;
}

/**
 * Registered without fastify-plugin's skip-override on purpose: the form parser and the error handler stay
 * inside this plugin and do not change how the app's other routes read their bodies.
 */
export async function speechPlugin(app: FastifyInstance, opts: SpeechPluginOptions): Promise<void> {
  const { tokens } = opts;
  const socketLimit = app.server.timeout;
  const pool = new SpeechPool({
    size: opts.workers,
    maxWaitMs: opts.maxQueueWaitMs ?? (socketLimit > 0 ? Math.min(10_000, socketLimit / 2) : 10_000),
    maxQueuedPerClient: opts.maxQueuedPerClient,
  });
  app.addHook('onReady', async () => pool.start());
  app.addHook('onClose', async () => pool.close());

  const { limiter } = opts;
  if (limiter) {
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const verdict = await limiter.hit(`speech:${request.ip}`);
      if (verdict.allowed) return;
      return sendError(
        reply.header('retry-after', String(verdict.retryAfterS)),
        new SpeechError(SPEECH_ERR.qpsLimit, 'Open api qps request limit reached', 429),
      );
    });
  }

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: SPEECH_BODY_LIMIT },
    bodyParser((body) => body),
  );

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'speech request failed');
    const message = status === 500 ? 'internal error' : (err.message ?? 'bad request');
    return sendError(reply, new SpeechError(SPEECH_ERR.unsupportedInput, message, status));
  });

  app.post('/text2audio', async (request, reply) => {
    try {
      if (!Buffer.isBuffer(request.body)) {
        throw new SpeechError(
          SPEECH_ERR.unsupportedInput,
          'body must be application/x-www-form-urlencoded',
          415,
        );
      }
      let fields: Map<string, string>;
      try {
        fields = parseForm(request.body, MAX_FIELDS);
      } catch (e) {
        if (e instanceof FormError) throw new SpeechError(SPEECH_ERR.unsupportedInput, e.message, 400);
        throw e;
      }

      // The token first: nothing else about the request is reported to a caller without one.
      if (!tokens.verify(fields.get('tok') ?? '')) {
        throw new SpeechError(SPEECH_ERR.badToken, 'access token invalid or expired');
      }

      const cuid = fields.get('cuid') ?? '';
      if (cuid === '' || cuid.length > MAX_CUID) {
        throw new SpeechError(SPEECH_ERR.badParameter, `cuid is required, at most ${MAX_CUID} characters`);
      }
      if (fields.get('ctp') !== '1') throw new SpeechError(SPEECH_ERR.badParameter, 'ctp must be 1');
      if (fields.get('lan') !== 'zh') throw new SpeechError(SPEECH_ERR.badParameter, 'lan must be zh');

      const perRaw = fields.get('per')?.trim() || '0';
      const per = /^\d{1,5}$/.test(perRaw) ? Number(perRaw) : NaN;
      if (!findVoice(per))
        throw new SpeechError(SPEECH_ERR.badParameter, `per ${perRaw.slice(0, 8)} is not a voice`);
      const spd = scale(fields, 'spd', 5);
      const pit = scale(fields, 'pit', 5);
      const vol = scale(fields, 'vol', 5);
      const aue = FORMATS.get(fields.get('aue')?.trim() || '3');
      if (!aue) throw new SpeechError(SPEECH_ERR.badParameter, 'aue must be 3, 4, 5 or 6');

      const text = decodeTex(fields.get('tex') ?? '');
      if (text.trim() === '') throw new SpeechError(SPEECH_ERR.badParameter, 'tex is empty');
      const bytes = gbkByteLength(text);
      if (bytes === undefined) throw new SpeechError(SPEECH_ERR.badText, 'tex has characters outside GBK');
      if (bytes > MAX_TEX_GBK_BYTES) {
        throw new SpeechError(SPEECH_ERR.badParameter, `tex longer than ${MAX_TEX_GBK_BYTES} GBK bytes`);
      }

      let audio: Uint8Array;
      try {
        audio = await synthesizeFor(pool, request, { text, per, spd, pit, vol, format: aue.format });
      } catch (e) {
        if (e instanceof SpeechBusyError)
          throw new SpeechError(SPEECH_ERR.badText, 'server busy, retry later', 503, e.retryAfterS);
        // Nobody reads this answer; it only ends the request's lifecycle.
        if (e instanceof SpeechCancelledError)
          throw new SpeechError(SPEECH_ERR.badText, 'request closed by the client', 503);
        throw e;
      }
      return reply.type(aue.contentType).send(Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength));
    } catch (e) {
      if (e instanceof SpeechError) return sendError(reply, e);
      throw e;
    }
  });
}

/** Sockets whose idle limit is off while requests of theirs wait for audio (more than one when pipelined). */
const lifted = new WeakMap<Socket, { holds: number; limit: number | undefined }>();

/** Turns the socket's idle limit off until the returned function has been called as often as this one. */
function liftIdleLimit(socket: Socket): () => void {
  // Injected requests (tests, in-process callers) come on a stand-in socket without timers.
  if (typeof socket.setTimeout !== 'function') return () => undefined;
  let entry = lifted.get(socket);
  if (!entry) {
    entry = { holds: 0, limit: socket.timeout };
    lifted.set(socket, entry);
    socket.setTimeout(0);
  }
  const held = entry;
  held.holds++;
  return () => {
    if (--held.holds > 0) return;
    lifted.delete(socket);
    if (!socket.destroyed && held.limit) socket.setTimeout(held.limit);
  };
}

/**
 * Synthesis in the request's client's turn. While the request waits and renders no byte moves on its socket, so
 * the socket's idle limit is off then (the queue has its own, shorter bound); the reply is written under the
 * usual limit. A client that closes its connection takes its request out of the queue.
 */
async function synthesizeFor(
  pool: SpeechPool,
  request: FastifyRequest,
  options: SynthesisOptions,
): Promise<Uint8Array> {
  const socket = request.raw.socket;
  if (socket.destroyed) throw new SpeechCancelledError('client closed the connection');
  const gone = new AbortController();
  const onClose = () => gone.abort();
  const restore = liftIdleLimit(socket);
  socket.once('close', onClose);
  try {
    // The address as the rate limiter sees it (behind a trusted proxy, the forwarded one): tokens are shared by
    // every install of the app and cost nothing to get, so they cannot tell clients apart.
    return await pool.synthesize(options, { client: request.ip, signal: gone.signal });
  } finally {
    socket.off('close', onClose);
    restore();
  }
}
