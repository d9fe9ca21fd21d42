// The developers' debug log: always on, one fixed tag, long messages in 128-character pieces.
// Credentials (speech tokens, the user id) are masked in every line, whoever wrote it.
import { config } from '../config';

type Sink = (line: string) => void;

const PIECE = 128;
let sink: Sink = (line) => console.log(line);
const secrets = new Set<string>();

/** Tests capture the log lines; returns the function that restores the console. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * Shorter values are not masked everywhere: they would hide ordinary words. Tokens and user ids
 * are far longer; a short one is still masked where it is written by name (form fields, replies).
 */
const MIN_SECRET = 8;

/** Registers a value that must never reach the log (access tokens, user ids). */
export function addLogSecret(secret: string | undefined): void {
  if (secret && secret.length >= MIN_SECRET) secrets.add(secret);
}

function text(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

function write(level: string, message: unknown): void {
  let body = text(message);
  for (const s of secrets) body = body.split(s).join('***');
  for (let i = 0; i < body.length || i === 0; i += PIECE) {
    sink(`${level}/${config.logTag}: ${body.slice(i, i + PIECE)}`);
  }
}

/** An error as the log shows it: "Name: message" for an Error, its text otherwise. */
export function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export function log(message: unknown): void {
  write('D', message);
}

export function logVerbose(message: unknown): void {
  write('V', message);
}
