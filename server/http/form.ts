// The text form every endpoint reads, whatever its encoding, and the one error a malformed form raises.
import type { FastifyRequest } from 'fastify';

export interface FormField {
  name: string;
  value: string;
}

/** A malformed form; statusCode is what the client gets. */
export class FormError extends Error {
  readonly statusCode: number;
  readonly code = 'FST_ERR_FORM';
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Text form fields in arrival order; names may repeat. */
export class Form {
  constructor(readonly fields: FormField[]) {}

  /** The first value sent under the name. */
  get(name: string): string | undefined {
    for (const field of this.fields) if (field.name === name) return field.value;
    return undefined;
  }

  all(name: string): string[] {
    return this.fields.filter((f) => f.name === name).map((f) => f.value);
  }
}

/**
 * A content-type parser (with parseAs: 'buffer') that hands the whole body and its content type to
 * `read`; whatever `read` throws becomes the request's error.
 */
export function bodyParser<T>(read: (body: Buffer, contentType: string | undefined) => T) {
  return (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, value?: T) => void) => {
    let value: T;
    try {
      value = read(body as Buffer, request.headers['content-type']);
    } catch (error) {
      return done(error as Error);
    }
    done(null, value);
  };
}
