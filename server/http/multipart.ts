// A strict multipart/form-data reader for small text forms (RFC 7578). The body is already
// bounded by the route's bodyLimit; this adds the limits a form needs on top of that.
import { isUtf8 } from 'node:buffer';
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

const HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string | undefined): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new FormError(400, 'multipart body without a valid boundary');
  return boundary;
}

function text(body: Buffer, start: number, end: number, what: string): string {
  if (!isUtf8(body.subarray(start, end))) throw new FormError(400, `${what} is not valid UTF-8`);
  return body.toString('utf8', start, end);
}

/** The part header every browser writes for a text field; such a part is read without the general parser. */
const PLAIN_FIELD = Buffer.from('Content-Disposition: form-data; name="');

/** The name of a part whose headers are exactly PLAIN_FIELD, a name and its closing quote; else undefined. */
function plainFieldName(body: Buffer, start: number, end: number): string | undefined {
  const nameStart = start + PLAIN_FIELD.length;
  const nameEnd = end - 1;
  if (nameEnd < nameStart || body[nameEnd] !== 0x22) return undefined;
  if (body.compare(PLAIN_FIELD, 0, PLAIN_FIELD.length, start, nameStart) !== 0) return undefined;
  for (let i = nameStart; i < nameEnd; i++) {
    const c = body[i];
    if (c === 0x22 || c === 0x5c || c === 0x0d || c === 0x0a) return undefined;
  }
  return text(body, nameStart, nameEnd, 'part header');
}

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
let lastDelimiter = Buffer.alloc(0);

/** CRLF, "--" and the boundary: what ends every part. */
function delimiterOf(boundary: string): Buffer {
  if (boundary !== lastBoundary) {
    lastDelimiter = Buffer.from(`\r\n--${boundary}`);
    lastBoundary = boundary;
  }
  return lastDelimiter;
}

/**
 * Reads every text field of a whole multipart body in one pass from front to back; throws FormError on
 * anything malformed.
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): Form {
  const nextDelimiter = delimiterOf(boundary);
  // The first delimiter may open the body without the CRLF before it.
  const firstLength = nextDelimiter.length - 2;
  let pos: number;
  if (
    body.length >= firstLength &&
    body.compare(nextDelimiter, 2, nextDelimiter.length, 0, firstLength) === 0
  ) {
    pos = firstLength;
  } else {
    const first = body.indexOf(nextDelimiter);
    if (first < 0) throw new FormError(400, 'multipart body without its boundary');
    pos = first + nextDelimiter.length;
  }
  const fields: FormField[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return new Form(fields); // closing delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      throw new FormError(400, 'malformed multipart delimiter');
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0 || headerEnd - pos > limits.maxHeaderBytes) {
      throw new FormError(
        headerEnd < 0 ? 400 : 431,
        headerEnd < 0 ? 'truncated multipart body' : 'part headers too large',
      );
    }
    const name =
      plainFieldName(body, pos, headerEnd) ?? dispositionName(text(body, pos, headerEnd, 'part header'));
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(nextDelimiter, start);
    if (end < 0) throw new FormError(400, 'truncated multipart body');
    if (fields.length >= limits.maxFields) throw new FormError(413, 'too many form fields');
    if (Buffer.byteLength(name) > limits.maxNameBytes) throw new FormError(413, 'form field name too long');
    if (end - start > limits.maxValueBytes) throw new FormError(413, 'form field value too long');
    fields.push({ name, value: text(body, start, end, 'form field') });
    pos = end + nextDelimiter.length;
  }
}
