// application/x-www-form-urlencoded, strict: bad percent-escapes and invalid UTF-8 are refused
// instead of being turned into U+FFFD.
import { isUtf8 } from 'node:buffer';
import { Form, FormError, type FormField } from './form';

export function parseUrlEncoded(body: Buffer, maxFields = 32): Form {
  if (!isUtf8(body)) throw new FormError(400, 'form body is not valid UTF-8');
  const fields: FormField[] = [];
  const source = body.toString('utf8');
  if (source === '') return new Form(fields);
  for (const pair of source.split('&')) {
    if (pair === '') continue;
    if (fields.length >= maxFields) throw new FormError(413, 'too many form fields');
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      fields.push({
        name: decodeURIComponent(rawName.replace(/\+/g, ' ')),
        value: decodeURIComponent(rawValue.replace(/\+/g, ' ')),
      });
    } catch {
      throw new FormError(400, 'form body has a bad percent-escape or invalid UTF-8');
    }
  }
  return new Form(fields);
}
