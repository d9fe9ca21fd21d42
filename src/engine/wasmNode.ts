/** The LAME module in Node: compiled once per process from our build in src/engine/lame. */
import { readFile } from 'node:fs/promises';
import { hasEncoderWasm, setEncoderWasm } from './encodeCore';

let compiled: Promise<WebAssembly.Module> | undefined;

export function nodeEncoderWasm(): Promise<WebAssembly.Module> {
  compiled ??= readFile(new URL('./lame/lame.wasm', import.meta.url)).then((bytes) => WebAssembly.compile(bytes));
  return compiled;
}

/** Lets this thread encode (tests, fixtures and the in-thread pool). */
export function installNodeEncoderWasm(): void {
  if (!hasEncoderWasm()) setEncoderWasm(nodeEncoderWasm());
}
