/** The LAME module in Node: compiled once per process from our build in src/engine/lame. */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasEncoderWasm, setEncoderWasm } from './encodeCore';

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * Beside this module in the source tree; a bundle of it (the engine benchmark's) lives elsewhere and
 * finds the file from the project's root, where npm runs scripts.
 */
async function readEncoderWasm() {
  const beside = fileURLToPath(new URL('./lame/lame.wasm', import.meta.url));
  try {
    return await readFile(beside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return readFile(resolve('src/engine/lame/lame.wasm'));
  }
}

export function nodeEncoderWasm(): Promise<WebAssembly.Module> {
  compiled ??= readEncoderWasm().then((bytes) => WebAssembly.compile(bytes));
  return compiled;
}

/** Lets this thread encode (tests, fixtures and the in-thread pool). */
export function installNodeEncoderWasm(): void {
  if (!hasEncoderWasm()) setEncoderWasm(nodeEncoderWasm());
}
