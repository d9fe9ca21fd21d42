/*
 * Runs parseMultipart, boundaryOf and parseUrlEncoded over whole bodies held in buffers, with no
 * server involved. The multipart bodies come from fetch's own FormData encoder, from the part and
 * body helpers, or from raw bytes where the input must be invalid UTF-8. Accepted input is judged
 * by the fields it yields. Refused multipart bodies must raise a FormError with the exact status,
 * while a bad content type or url-encoded body need only raise a FormError.
 */
import { describe, expect, it } from 'vitest';
import { FormError } from './form';
import { boundaryOf, parseMultipart } from './multipart';
import { parseUrlEncoded } from './urlencoded';

const B = 'XyZ';
/**
 * The extra text lands right after the closing quote of the name, so it can add a parameter (';
 * filename="f.txt"') or, starting with CRLF, a whole header line. Any extra also makes the part
 * miss PLAIN_PART and go through dispositionName.
 */
const part = (name: string, value: string, extra = '') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--${B}--\r\n`);

describe('multipart forms', () => {
  it('reads text fields in order, repeated names and UTF-8 included', async () => {
    // What fetch's FormData writes, so the reader is checked against a real producer.
    const form = new FormData();
    form.append('code', 'abc');
    form.append('userUUID', '1');
    form.append('userUUID', '2');
    // The value holds CRLF and two dashes, the first four bytes of a delimiter, so a reader that
    // stopped there without comparing the boundary would cut it short.
    form.append('tex', '欢迎光临\r\n--not a boundary');
    const request = new Request('http://x/', { method: 'POST', body: form });
    const parsed = parseMultipart(
      Buffer.from(await request.arrayBuffer()),
      boundaryOf(request.headers.get('content-type') ?? ''),
    );
    expect(parsed.fields).toEqual([
      { name: 'code', value: 'abc' },
      { name: 'userUUID', value: '1' },
      { name: 'userUUID', value: '2' },
      { name: 'tex', value: '欢迎光临\r\n--not a boundary' },
    ]);
    expect(parsed.get('userUUID')).toBe('1');
    expect(parsed.all('userUUID')).toEqual(['1', '2']);
  });

  // The escaped quotes and the parts with extra text take the general header parser; the empty
  // value is read by the plain path, with its end equal to its start.
  it.each([
    [
      'a preamble, an epilogue and an empty value',
      `preamble\r\n${part('a', '')}--${B}--\r\nepilogue`,
      { a: '' },
    ],
    ['a quoted name with an escaped quote', part('say \\"hi\\"', 'x') + `--${B}--`, { 'say "hi"': 'x' }],
    [
      'a text/plain part in UTF-8',
      part('a', '值', '\r\nContent-Type: text/plain; charset=UTF-8') + `--${B}--`,
      { a: '值' },
    ],
    ['no fields at all', `--${B}--\r\n`, {}],
    ['a parameter after the name', part('a', 'x', '; x="y"') + `--${B}--`, { a: 'x' }],
  ])('accepts %s', (label, text, expected) => {
    const fields = parseMultipart(Buffer.from(text), B).fields;
    expect(Object.fromEntries(fields.map((f) => [f.name, f.value])), label).toEqual(expected);
  });

  // The stray 0xff 0xfe at both ends make the body as a whole invalid UTF-8, so each name and
  // value is checked by itself. The second name is unquoted, which sends it to dispositionName.
  // Its value is 1365 × 3 = 4095 bytes, one under the limit. The é in the second boundary takes
  // two bytes, so the delimiter matches only when it is compared byte for byte.
  it('reads names and values beyond ASCII by their bytes, whatever lies outside the fields', () => {
    const ff = Buffer.from([0xff, 0xfe]);
    const fields = (boundary: string) =>
      parseMultipart(
        Buffer.concat([
          ff,
          Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="名字"\r\n\r\n林小溪\r\n`),
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name=tex\r\n\r\n${'值'.repeat(1365)}\r\n`,
          ),
          Buffer.from(`--${boundary}--\r\n`),
          ff,
        ]),
        boundary,
      ).fields;
    const expected = [
      { name: '名字', value: '林小溪' },
      { name: 'tex', value: '值'.repeat(1365) },
    ];
    expect(fields(B)).toEqual(expected);
    expect(fields('grenzé')).toEqual(expected);
  });

  // The size rows sit just past DEFAULT_FORM_LIMITS: 33 fields against 32, a name of 65 bytes
  // against 64, a value of 4097 against 4096, and 1366 × 3 = 4098 bytes in only 1366 characters.
  // The name of 1000 gets 431 rather than 413 because its header of 1039 bytes is measured against
  // 1024 before the name is.
  it.each([
    ['an empty body', Buffer.alloc(0), 400],
    ['a body without the closing delimiter', Buffer.from(part('a', 'b')), 400],
    ['a value cut short', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nval`), 400],
    ['headers cut short', Buffer.from(`--${B}\r\nContent-Disposition: form-da`), 400],
    ['a part without a name', body(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n`), 400],
    [
      'a part that is not form-data',
      body(`--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n`),
      400,
    ],
    ['a file', body(part('a', 'x', '; filename="f.txt"')), 400],
    ['a binary part', body(part('a', 'x', '\r\nContent-Type: application/octet-stream')), 415],
    ['a value in another charset', body(part('a', 'x', '\r\nContent-Type: text/plain; charset=gbk')), 415],
    [
      'invalid UTF-8',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from(`\r\n--${B}--`),
      ]),
      400,
    ],
    [
      'invalid UTF-8 in a name',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a`),
        Buffer.from([0xc3]),
        Buffer.from(`"\r\n\r\nx\r\n--${B}--`),
      ]),
      400,
    ],
    [
      'invalid UTF-8 in a part header',
      Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=a\r\nX-Note: `),
        Buffer.from([0xff]),
        Buffer.from(`\r\n\r\nx\r\n--${B}--`),
      ]),
      400,
    ],
    ['too many fields', body(...Array.from(Array(33).keys(), (i) => part(`f${i}`, 'v'))), 413],
    ['a long name', body(part('n'.repeat(65), 'v')), 413],
    ['a long value', body(part('a', 'v'.repeat(4097))), 413],
    ['a value long in bytes, not in characters', body(part('a', '值'.repeat(1366))), 413],
    ['huge part headers', body(part('a', 'v', `\r\nX-Pad: ${'p'.repeat(2000)}`)), 431],
    ['a name longer than part headers may be', body(part('n'.repeat(1000), 'v')), 431],
  ])('refuses %s with %i', (label, bytes, status) => {
    try {
      parseMultipart(bytes, B);
      // Reached only if the body was accepted. It throws an assertion error, which the catch below
      // then fails for not being a FormError.
      expect.unreachable();
    } catch (error) {
      expect(error, label).toBeInstanceOf(FormError);
      expect((error as FormError).statusCode, label).toBe(status);
    }
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; boundary="a b:c"', 'a b:c'],
  ])('finds the boundary in %s', (header, boundary) => expect(boundaryOf(header)).toBe(boundary));

  // The last row has 71 characters, one more than boundaryOf allows; it must be refused, not cut
  // to 70.
  it.each([
    'multipart/form-data',
    'multipart/form-data; boundary=',
    `multipart/form-data; boundary=${'x'.repeat(71)}`,
  ])('refuses the content type %s', (header) => expect(() => boundaryOf(header)).toThrow(FormError));
});

describe('url-encoded forms', () => {
  it('decodes names and values, plus signs and UTF-8 included', () => {
    // An empty piece between two ampersands yields no field, while a name without an equals sign
    // yields an empty value.
    const form = parseUrlEncoded(Buffer.from('a=1&b=%E4%BD%A0+%E5%A5%BD&a=2&flag&&c='));
    expect(form.fields).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '你 好' },
      { name: 'a', value: '2' },
      { name: 'flag', value: '' },
      { name: 'c', value: '' },
    ]);
  });

  it.each([
    ['a percent-escape of invalid UTF-8', 'a=%ff'],
    ['a broken percent-escape', 'a=%zz'],
    ['raw invalid UTF-8', Buffer.from([0x61, 0x3d, 0xc3])],
  ])('refuses %s', (label, input) => {
    // The cast only satisfies the type checker: the last row is already a Buffer, holding "a=" and
    // a lone lead byte that no string could carry into Buffer.from.
    expect(() => parseUrlEncoded(Buffer.from(input as string)), label).toThrow(FormError);
  });
});
