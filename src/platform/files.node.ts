// Files for Node tests: real files under one temporary root with the "appSupport" and "tmp"
// sub-roots. Paths outside the root are refused, so a stray path in app code shows up as an error.
import { createWriteStream, type WriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { DirEntry, FileSystem, FileWriter } from './files';

export interface NodeFiles extends FileSystem {
  readonly root: string;
}

export function createNodeFiles(root: string): NodeFiles {
  const base = resolve(root);
  const appSupport = join(base, 'appSupport');
  const tmp = join(base, 'tmp');

  const inside = (path: string): string => {
    const full = resolve(path);
    const rel = relative(base, full);
    if (rel.startsWith('..') || rel.startsWith(sep) || resolve(base, rel) !== full) {
      throw new Error(`path outside the app's storage: ${path}`);
    }
    return full;
  };

  const ready = Promise.all([fs.mkdir(appSupport, { recursive: true }), fs.mkdir(tmp, { recursive: true })]);

  const stat = async (path: string) => fs.stat(inside(path)).catch(() => undefined);

  return {
    root: base,
    getApplicationSupportDirectory: () => ready.then(() => appSupport),
    getTemporaryDirectory: () => ready.then(() => tmp),
    exists: async (path) => (await stat(path)) !== undefined,
    isDirectory: async (path) => (await stat(path))?.isDirectory() ?? false,
    async list(dir) {
      const full = inside(dir);
      const entries = await fs.readdir(full, { withFileTypes: true });
      return entries.map<DirEntry>((e) => ({
        name: e.name,
        path: join(full, e.name),
        isDirectory: e.isDirectory(),
      }));
    },
    async readFile(path) {
      const buf = await fs.readFile(inside(path));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async readRange(path, offset, length) {
      const handle = await fs.open(inside(path), 'r');
      try {
        const out = new Uint8Array(length);
        const { bytesRead } = await handle.read(out, 0, length, offset);
        return bytesRead === length ? out : out.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async writeFile(path, data) {
      const full = inside(path);
      await fs.mkdir(dirname(full), { recursive: true });
      await fs.writeFile(full, data);
    },
    async openWriter(path) {
      const full = inside(path);
      await fs.mkdir(dirname(full), { recursive: true });
      const stream: WriteStream = createWriteStream(full);
      await new Promise<void>((ok, fail) => stream.once('open', () => ok()).once('error', fail));
      let failure: Error | undefined;
      stream.on('error', (e) => (failure = e));
      const writer: FileWriter = {
        write: (chunk) =>
          new Promise<void>((ok, fail) => {
            if (failure) return fail(failure);
            stream.write(chunk, (e) => (e ? fail(e) : ok()));
          }),
        close: () =>
          new Promise<void>((ok, fail) => {
            if (failure) return fail(failure);
            stream.end(() => (failure ? fail(failure) : ok()));
          }),
        abort: async () => {
          if (!stream.destroyed) {
            await new Promise<void>((ok) => {
              stream.once('close', () => ok());
              stream.destroy();
            });
          }
          await fs.rm(full, { force: true });
        },
      };
      return writer;
    },
    async delete(path) {
      const full = inside(path);
      const s = await fs.stat(full);
      // rmdir refuses a directory that is not empty, which is the contract.
      if (s.isDirectory()) await fs.rmdir(full);
      else await fs.unlink(full);
    },
    async mkdirs(path) {
      await fs.mkdir(inside(path), { recursive: true });
    },
    async copy(from, to) {
      const dest = inside(to);
      await fs.mkdir(dirname(dest), { recursive: true });
      await fs.copyFile(inside(from), dest);
    },
    async size(path) {
      return (await fs.stat(inside(path))).size;
    },
  };
}
