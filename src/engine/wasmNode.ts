/** The LAME module in Node: compiled once per process from our build in src/engine/lame. */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { hasEncoderWasm, setEncoderWasm } from './encodeCore';

let compiled: Promise<WebAssembly.Module> | undefined;

/** Beside this module in the source tree, and beside a bundle of it (the engine benchmark copies it there). */
const readEncoderWasm = () => readFile(fileURLToPath(new URL('./lame/lame.wasm', import.meta.url)));

export function nodeEncoderWasm(): Promise<WebAssembly.Module> {
  compiled ??= readEncoderWasm().then((bytes) => WebAssembly.compile(bytes));
  return compiled;
}

/** Lets this thread encode (tests, fixtures and the in-thread pool). */
export function installNodeEncoderWasm(): void {
  if (!hasEncoderWasm()) setEncoderWasm(nodeEncoderWasm());
}
