// The only place the app speaks HTTP: form posts to the maker's server, the speech request and
// music downloads. Writes voice files under "/masterDirector/" and music wherever it is told.
import { isJsonObject, type JsonObject } from '../bean/jsonConvert';
import { config } from '../config';
import { platform } from '../platform';
import { GlobalUtils } from './globalData';
import { addLogSecret, logVerbose } from './log';
import { MathUtils } from './math';
import { SharedPreferencesKeys } from './spKeys';
import { sp } from './spUtil';

/** An ordered list of text fields; names may repeat. */
export type FormFields = Array<[string, string]>;

export type HttpFailureKind = 'network' | 'timeout' | 'status';

/** A request that failed on the way: no connection, connect time-out, or a status outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** The reply of the speech service's token endpoint carries the token; its body is never logged. */
export const TOKEN_PATH = '/8887/Weixin/getBaiduAuthToken';
export const VOICE_DIR = '/masterDirector/';

interface RequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Replaces the client's limit for the reply to begin. */
  timeoutMs?: number;
}

/**
 * The one client every request shares. Per-request options are merged into a copy of the defaults
 * when the request is issued, so a later request never changes one in flight.
 */
class HttpClient {
  /** Sent with every request unless the request replaces them. */
  readonly optHeader: Readonly<Record<string, string>> = {
    'accept-language': 'zh-cn',
    'Content-Type': 'application/x-www-form-urlencoded',
  };
  /**
   * Time allowed until the reply's headers arrive, unless the request brings its own; the body
   * itself has no limit. A browser cannot time the connection alone, so this is the nearest bound.
   */
  readonly connectTimeoutMs = 5000;

  /**
   * Issues the request and resolves once the reply's headers are in. Redirects are followed by
   * fetch itself (its limit is 20, not 5: fetch offers no way to lower it in the browser).
   */
  async send(url: string, init: RequestInit): Promise<Response> {
    // A browser that knows it has no network fails at once, as a refused connection would, instead
    // of after the time-out.
    if (knownOffline()) {
      noteNoConnection();
      throw new HttpError('network', 'request failed: the device is offline');
    }
    const headers = new Headers(this.optHeader);
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);
    const abort = new AbortController();
    const timeoutMs = init.timeoutMs ?? this.connectTimeoutMs;
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.method,
        headers,
        body: init.body as BodyInit | undefined,
        signal: abort.signal,
        redirect: 'follow',
      });
    } catch (e) {
      if (abort.signal.aborted)
        throw new HttpError('timeout', `no reply within ${timeoutMs} ms`, undefined, { cause: e });
      noteNoConnection();
      throw new HttpError(
        'network',
        `request failed: ${e instanceof Error ? e.message : String(e)}`,
        undefined,
        {
          cause: e,
        },
      );
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('status', `status ${response.status}`, response.status);
    }
    return response;
  }
}

function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Requests that found no connection (offline, refused, unreachable). */
let connectionFailures = 0;

function noteNoConnection(): void {
  connectionFailures++;
}

/** A point to ask `noConnectionSince` about: taken when a step begins. */
export function connectionMark(): number {
  return connectionFailures;
}

/**
 * Whether the step begun at `mark` met a missing network: the device is offline, or a request of
 * the step (one since then) found no connection. Requests of a step may run side by side, so one
 * that got through does not clear another that did not.
 */
export function noConnectionSince(mark: number): boolean {
  return knownOffline() || connectionFailures > mark;
}

/** Whether the address answers at all (any status); false when no connection can be made. */
export async function reachable(url: string): Promise<boolean> {
  try {
    const response = await sharedClient().send(url, { method: 'GET' });
    await response.body?.cancel().catch(() => undefined);
    return true;
  } catch (e) {
    return !(e instanceof HttpError && e.kind === 'network');
  }
}

let client: HttpClient | undefined;

/** Requests under way, with the files they write: a new version of the app must not reload then. */
let inFlight = 0;

async function tracked<T>(work: () => Promise<T>): Promise<T> {
  inFlight++;
  try {
    return await work();
  } finally {
    inFlight--;
  }
}

/** Whether a request (or the file it writes) is under way. */
export function networkBusy(): boolean {
  return inFlight > 0;
}

function sharedClient(): HttpClient {
  return (client ??= new HttpClient());
}

const utf8 = new TextEncoder();

function hex(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
}

// Both encoders go through TextEncoder, which turns a lone surrogate (a text cut in the middle of
// an emoji) into U+FFFD instead of throwing as encodeURIComponent does.

/** application/x-www-form-urlencoded text of one name or value: spaces as "+", all but A–Z a–z 0–9 - . _ ~ escaped. */
export function formUrlEncode(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) {
    if (b === 0x20) out += '+';
    else if (isAlnum(b) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e)
      out += String.fromCharCode(b);
    else out += hex(b);
  }
  return out;
}

const URI_MARKS = new Set("-_.!~*'()".split('').map((c) => c.charCodeAt(0)));

/** URI component encoding: every UTF-8 byte as %XX except A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function uriComponentEncode(text: string): string {
  let out = '';
  for (const b of utf8.encode(text)) out += isAlnum(b) || URI_MARKS.has(b) ? String.fromCharCode(b) : hex(b);
  return out;
}

function isAlnum(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

/** Field names are quoted in the part header; quote, CR and LF are escaped as browsers do. */
function partName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** A multipart/form-data body (RFC 7578): one text part per field, in order, values in UTF-8. */
export function multipartBody(fields: FormFields): { body: Uint8Array; contentType: string } {
  let boundary: string;
  do {
    boundary = `----sonoria-${MathUtils.instance.getRandomStrings(32)}`;
  } while (fields.some(([n, v]) => n.includes(boundary) || v.includes(boundary)));
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\ncontent-disposition: form-data; name="${partName(name)}"\r\n\r\n${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return { body: utf8.encode(text), contentType: `multipart/form-data; boundary=${boundary}` };
}

function isJsonType(contentType: string | null): boolean {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
}

/**
 * Fields whose values are credentials: the WeChat sign-in code, and the user id, which the server
 * takes as the account's bearer credential.
 */
const SECRET_FIELDS = new Set(['code', 'userUUID']);
/** Reply keys that carry a credential: a sign-in hands out the user id. */
const SECRET_REPLY_KEYS = new Set(['userUUID']);

/** The fields as the log shows them, credentials masked. */
function fieldsForLog(fields: FormFields): string {
  return '[' + fields.map(([n, v]) => (SECRET_FIELDS.has(n) ? `${n}: ***` : `${n}: ${v}`)).join(', ') + ']';
}

/**
 * Registers every credential of a decoded reply with the log, so no later line shows it either,
 * and gives the reply back as JSON text with those values masked.
 */
function replyForLog(decoded: unknown): string {
  return JSON.stringify(decoded, (key, value: unknown) => {
    if (!SECRET_REPLY_KEYS.has(key) || typeof value !== 'string') return value;
    addLogSecret(value);
    return '***';
  });
}

/** Names of the voice files being written now, so two replies in one millisecond get two files. */
const claimedVoicePaths = new Set<string>();

async function claimVoicePath(dir: string, stamp: number): Promise<string> {
  const files = platform().files;
  for (let n = 0; ; n++) {
    const path = `${dir}${stamp}${n === 0 ? '' : `-${n}`}.mp3`;
    if (claimedVoicePaths.has(path)) continue;
    claimedVoicePaths.add(path);
    if (!(await files.exists(path))) return path;
    claimedVoicePaths.delete(path);
  }
}

export class NetUtils {
  /**
   * Posts `form` plus the common identification fields to the maker's server as multipart/form-data.
   * Resolves with the reply when it is a JSON object, otherwise with undefined; rejects with
   * `HttpError` when the request fails.
   */
  static postFormData(address: string, form: FormFields): Promise<JsonObject | undefined> {
    return tracked(() => NetUtils._postFormData(address, form));
  }

  private static async _postFormData(address: string, form: FormFields): Promise<JsonObject | undefined> {
    const g = GlobalUtils.instance;
    const fields: FormFields = [...form];
    if (g.packageName) {
      fields.push(['AppPackage', g.packageName]);
      fields.push(['packages', g.packageName]);
    }
    fields.push(['randomCode', MathUtils.instance.getRandomStrings(32, '')]);
    if (g.userUUID) fields.push(['userUUID', g.userUUID]);
    if (g.version) fields.push(['appVersion', g.version]);

    logVerbose(`API_NAME: ${address}`);
    logVerbose(`formData :   ${fieldsForLog(fields)} `);

    const { body, contentType } = multipartBody(fields);
    const response = await sharedClient().send(address, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    const text = await response.text();

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    // Walked for credentials whatever the content type: registered, they are masked in the text too.
    const masked = decoded === undefined ? text : replyForLog(decoded);
    const shown = isJsonType(response.headers.get('content-type')) ? masked : text;
    logVerbose(`response :   ${pathOf(address) === TOKEN_PATH ? '(token reply not logged)' : shown} `);
    return isJsonObject(decoded) ? decoded : undefined;
  }

  /**
   * The speech service's text-to-audio request. Adds "tok", "cuid", "ctp" = "1" and "lan" = "zh"
   * after the caller's fields (replacing a caller field of the same name). Resolves with the path of
   * the stored MP3 when the reply is "audio/mp3", otherwise undefined; rejects when the request fails.
   */
  static postForBaiduApi(fields: Record<string, string>): Promise<string | undefined> {
    return tracked(() => NetUtils._postForBaiduApi(fields));
  }

  private static async _postForBaiduApi(fields: Record<string, string>): Promise<string | undefined> {
    const added: Array<[string, string]> = [
      ['tok', GlobalUtils.instance.accessToken],
      ['cuid', sp().getString(SharedPreferencesKeys.userDeviceUUID) ?? ''],
      ['ctp', '1'],
      ['lan', 'zh'],
    ];
    const addedNames = new Set(added.map(([n]) => n));
    const all = [...Object.entries(fields).filter(([n]) => !addedNames.has(n)), ...added];
    const body = all.map(([n, v]) => `${formUrlEncode(n)}=${formUrlEncode(v)}`).join('&');

    const response = await sharedClient().send(config.speechUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: utf8.encode(body),
      timeoutMs: config.speechReplyTimeoutMs,
    });
    const audio = new Uint8Array(await response.arrayBuffer());

    const stamp = Date.now();
    const files = platform().files;
    const dir = (await files.getApplicationSupportDirectory()) + VOICE_DIR;
    await files.mkdirs(dir);
    if (response.headers.get('content-type') !== 'audio/mp3') return undefined;
    const path = await claimVoicePath(dir, stamp);
    try {
      await files.writeFile(path, audio);
    } finally {
      claimedVoicePaths.delete(path);
    }
    return path;
  }

  /**
   * Streams `url` into `savePath` (parents created), reporting `(received, total)` with total -1
   * when no length is announced. A failed transfer deletes the partial file and rejects.
   */
  static download(
    url: string,
    savePath: string,
    onReceiveProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    return tracked(() => NetUtils.transfer(url, savePath, onReceiveProgress));
  }

  private static async transfer(
    url: string,
    savePath: string,
    onReceiveProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const response = await sharedClient().send(url, { method: 'GET' });
    const length = response.headers.get('content-length');
    const total = length !== null && /^\d+$/.test(length) ? Number(length) : -1;
    const writer = await platform().files.openWriter(savePath);
    try {
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          received += value.byteLength;
          onReceiveProgress?.(received, total);
        }
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }
}
