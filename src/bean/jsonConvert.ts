// The JSON readers and writers of the reply and list-file records, and the dispatch that picks
// a record type's pair. Record modules register themselves when they are loaded.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON value whose shape does not fit the record being read. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a record is read from; anything else makes the record unreadable. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what}: not a JSON object`);
  return value;
}

// The shared reading rule: absent or null leaves the field unset, numbers are taken as integers,
// text fields take the text form of any value, booleans must be booleans.

export function readInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'number') throw new JsonReadError(`"${key}": not a number`);
  return Math.trunc(v);
}

export function readText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (typeof v !== 'boolean') throw new JsonReadError(`"${key}": not a boolean`);
  return v;
}

/** A list of records; each element must be an object. */
export function readList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw new JsonReadError(`"${key}": not a list`);
  return v.map((item, i) => read(asJsonObject(item, `"${key}"[${i}]`)));
}

/** A record type's pair of converters. */
export interface JsonCodec<T> {
  fromJson(json: JsonObject): T;
  toJson(value: T): JsonObject;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RecordType<T> = abstract new (...args: any[]) => T;

const codecs = new Map<RecordType<unknown>, JsonCodec<unknown>>();

export const JsonConvert = {
  register<T>(type: RecordType<T>, codec: JsonCodec<T>): void {
    codecs.set(type, codec as JsonCodec<unknown>);
  },

  /**
   * Fills a new record of `type` from a decoded JSON value. A type without a registered pair gets
   * the value back unchanged. Fails with `JsonReadError` when the value does not fit the record.
   */
  fromJsonAsT<T>(type: RecordType<T>, json: unknown): T {
    const codec = codecs.get(type);
    if (!codec) return json as T;
    return codec.fromJson(asJsonObject(json, type.name)) as T;
  },

  /** The record written as a JSON object; a value of an unknown type is handed back unchanged. */
  toJson(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    const codec = codecs.get(value.constructor as RecordType<unknown>);
    return codec ? codec.toJson(value) : value;
  },
};
