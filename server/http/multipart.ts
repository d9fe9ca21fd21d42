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

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string | undefined): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new FormError(400, 'multipart body without a valid boundary');
  return boundary;
}

function text(bytes: Buffer, what: string): string {
  if (!isUtf8(bytes)) throw new FormError(400, `${what} is not valid UTF-8`);
  return bytes.toString('utf8');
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

/** Reads every text field of a whole multipart body; throws FormError on anything malformed. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): Form {
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  let pos: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) pos = delimiter.length;
  else {
    const first = body.indexOf(nextDelimiter);
    if (first < 0) throw new FormError(400, 'multipart body without its boundary');
    pos = first + nextDelimiter.length;
  }
  const fields: FormField[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return new Form(fields); // closing delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw new FormError(400, 'malformed multipart delimiter');
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0 || headerEnd - pos > limits.maxHeaderBytes) {
      throw new FormError(
        headerEnd < 0 ? 400 : 431,
        headerEnd < 0 ? 'truncated multipart body' : 'part headers too large',
      );
    }
    const name = dispositionName(text(body.subarray(pos, headerEnd), 'part header'));
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(nextDelimiter, start);
    if (end < 0) throw new FormError(400, 'truncated multipart body');
    if (fields.length >= limits.maxFields) throw new FormError(413, 'too many form fields');
    if (Buffer.byteLength(name) > limits.maxNameBytes) throw new FormError(413, 'form field name too long');
    if (end - start > limits.maxValueBytes) throw new FormError(413, 'form field value too long');
    fields.push({ name, value: text(body.subarray(start, end), 'form field') });
    pos = end + nextDelimiter.length;
  }
}
