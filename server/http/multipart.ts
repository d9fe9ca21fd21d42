// A strict multipart/form-data reader for small text forms (RFC 7578). The body is already
// bounded by the route's bodyLimit; this adds the limits a form needs on top of that.
import { isAscii, isUtf8 } from 'node:buffer';
import { Form, FormError, type FormField } from './form';

export interface FormLimits {
  maxFields: number;
  maxNameBytes: number;
  maxValueBytes: number;
  maxHeaderBytes: number;
}

export const DEFAULT_FORM_LIMITS: FormLimits = {
  maxFields: 32,
  maxNameBytes: 64,
  maxValueBytes: 4096,
  maxHeaderBytes: 1024,
};

const HEADER_END = '\r\n\r\n';

/**
 * The content type browsers and HTTP clients write for a form: one boundary of token characters and
 * nothing else, which Fastify's content-type matching and boundaryOf read alike.
 */
export const PLAIN_MULTIPART_TYPE = /^multipart\/form-data; boundary=[A-Za-z0-9'+_.-]{1,70}$/;

export function boundaryOf(contentType: string | undefined): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new FormError(400, 'multipart body without a valid boundary');
  return boundary;
}

/**
 * The body, and the same bytes as a string of one character per byte (latin1): searching that string
 * for the ASCII delimiters finds their byte offsets, with the engine's string search.
 */
interface Body {
  buffer: Buffer;
  bytes: string;
  ascii: boolean;
  /** The whole body is UTF-8, and so is every piece of it cut at ASCII bytes, as all pieces read here are. */
  utf8: boolean;
}

function text(body: Body, start: number, end: number, what: string): string {
  if (body.ascii) return body.bytes.slice(start, end);
  if (!body.utf8 && !isUtf8(body.buffer.subarray(start, end))) {
    throw new FormError(400, `${what} is not valid UTF-8`);
  }
  return body.buffer.toString('utf8', start, end);
}

/**
 * The part header every browser writes for a text field, and the blank line after it: such a part is
 * read without the general parser. The name holds no quote, backslash or line break; the header has no
 * line break before the blank line, so this is the first blank line after the delimiter.
 */
const PLAIN_PART = /Content-Disposition: form-data; name="[^"\\\r\n]*"\r\n\r\n/y;
const PLAIN_NAME_START = 'Content-Disposition: form-data; name="'.length;

function dispositionName(headers: string): string {
  let disposition: string | undefined;
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new FormError(400, 'malformed part header');
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === 'content-disposition') disposition = value;
    else if (header === 'content-type' && !/^text\/plain\s*(;\s*charset="?utf-8"?\s*)?$/i.test(value)) {
      throw new FormError(415, 'only text fields in UTF-8 are accepted');
    }
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
    throw new FormError(400, 'part without form-data disposition');
  }
  // filename= or filename*= marks a file, which no endpoint takes.
  if (/;\s*filename\*?\s*=/i.test(disposition)) throw new FormError(400, 'file parts are not accepted');
  const match = /;\s*name\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]+))/i.exec(disposition);
  if (!match) throw new FormError(400, 'part without a field name');
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

let lastBoundary = '';
let lastDelimiters = { next: '', first: '' };

/**
 * CRLF, "--" and the boundary: what ends every part; and the first delimiter, which may open the body
 * without the CRLF. One character per byte, as Body.bytes.
 */
function delimitersOf(boundary: string): { next: string; first: string } {
  if (boundary !== lastBoundary) {
    const next = Buffer.from(`\r\n--${boundary}`).toString('latin1');
    lastDelimiters = { next, first: next.slice(2) };
    lastBoundary = boundary;
  }
  return lastDelimiters;
}

/**
 * Reads every text field of a whole multipart body in one pass from front to back; throws FormError on
 * anything malformed.
 */
export function parseMultipart(
  buffer: Buffer,
  boundary: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): Form {
  const { next: nextDelimiter, first: firstDelimiter } = delimitersOf(boundary);
  const ascii = isAscii(buffer);
  // One check of the whole body in place of one per piece; where it fails, each piece is checked, so
  // that the same piece is refused with the same error as ever.
  const body: Body = { buffer, bytes: buffer.toString('latin1'), ascii, utf8: ascii || isUtf8(buffer) };
  const { bytes } = body;
  let pos: number;
  if (bytes.slice(0, firstDelimiter.length) === firstDelimiter) {
    pos = firstDelimiter.length;
  } else {
    const first = bytes.indexOf(nextDelimiter);
    if (first < 0) throw new FormError(400, 'multipart body without its boundary');
    pos = first + nextDelimiter.length;
  }
  const fields: FormField[] = [];
  for (;;) {
    if (bytes.charCodeAt(pos) === 0x2d && bytes.charCodeAt(pos + 1) === 0x2d) return new Form(fields); // closing delimiter
    while (bytes.charCodeAt(pos) === 0x20 || bytes.charCodeAt(pos) === 0x09) pos++; // transport padding
    if (bytes.charCodeAt(pos) !== 0x0d || bytes.charCodeAt(pos + 1) !== 0x0a)
      throw new FormError(400, 'malformed multipart delimiter');
    pos += 2;
    PLAIN_PART.lastIndex = pos;
    const plain = PLAIN_PART.test(bytes);
    const headerEnd = plain ? PLAIN_PART.lastIndex - HEADER_END.length : bytes.indexOf(HEADER_END, pos);
    if (headerEnd < 0 || headerEnd - pos > limits.maxHeaderBytes) {
      throw new FormError(
        headerEnd < 0 ? 400 : 431,
        headerEnd < 0 ? 'truncated multipart body' : 'part headers too large',
      );
    }
    const name = plain
      ? text(body, pos + PLAIN_NAME_START, headerEnd - 1, 'part header')
      : dispositionName(text(body, pos, headerEnd, 'part header'));
    const start = headerEnd + HEADER_END.length;
    const end = bytes.indexOf(nextDelimiter, start);
    if (end < 0) throw new FormError(400, 'truncated multipart body');
    if (fields.length >= limits.maxFields) throw new FormError(413, 'too many form fields');
    if ((ascii ? name.length : Buffer.byteLength(name)) > limits.maxNameBytes) {
      throw new FormError(413, 'form field name too long');
    }
    if (end - start > limits.maxValueBytes) throw new FormError(413, 'form field value too long');
    fields.push({ name, value: text(body, start, end, 'form field') });
    pos = end + nextDelimiter.length;
  }
}
