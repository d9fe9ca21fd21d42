/** The LAME module in Node: compiled once per process from the package's own file. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { hasEncoderWasm, setEncoderWasm } from './encodeCore';

let compiled: Promise<WebAssembly.Module> | undefined;

export function nodeEncoderWasm(): Promise<WebAssembly.Module> {
  compiled ??= readFile(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3')).then(
    (bytes) => WebAssembly.compile(bytes),
  );
  return compiled;
}

/** Lets this thread encode (tests, fixtures and the in-thread pool). */
export function installNodeEncoderWasm(): void {
  if (!hasEncoderWasm()) setEncoderWasm(nodeEncoderWasm());
}
