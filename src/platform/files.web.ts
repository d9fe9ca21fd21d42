// Files on the web: the origin-private file system, with the app's two roots "/appSupport" and
// "/tmp". Nothing outside them is reachable, which keeps the database pool's own folder safe.
import type { DirEntry, FileSystem, FileWriter } from './files';

const APP_SUPPORT = 'appSupport';
const TEMPORARY = 'tmp';
const ROOTS = new Set([APP_SUPPORT, TEMPORARY]);

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export class FilesUnavailableError extends Error {
  readonly code = 'FILES_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'FilesUnavailableError';
  }
}

/** "/appSupport/a/b.mp3" -> ["appSupport", "a", "b.mp3"]; refuses anything outside the two roots. */
export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (!path.startsWith('/') || parts.some((p) => p === '.' || p === '..') || !ROOTS.has(parts[0] ?? '')) {
    throw new Error(`not a path in the app's storage: ${path}`);
  }
  return parts;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function createWebFiles(): FileSystem {
  let opfs: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new FilesUnavailableError('this browser has no origin-private file system'));
    }
    return (opfs ??= navigator.storage.getDirectory().then(async (r) => {
      await Promise.all([...ROOTS].map((name) => r.getDirectoryHandle(name, { create: true })));
      return r;
    }));
  };

  const directory = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };

  const parentAndName = async (path: string, create: boolean) => {
    const parts = splitPath(path);
    if (parts.length < 2) throw new Error(`not a file path: ${path}`);
    const name = parts.pop() as string;
    return { parent: await directory(parts, create), name };
  };

  const fileHandle = async (path: string, create = false) => {
    const { parent, name } = await parentAndName(path, create);
    return parent.getFileHandle(name, { create });
  };

  const handleAt = async (path: string): Promise<FileSystemHandle | undefined> => {
    const parts = splitPath(path);
    try {
      if (parts.length === 1) return await directory(parts, false);
      const name = parts.pop() as string;
      const parent = await directory(parts, false);
      try {
        return await parent.getFileHandle(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
        return await parent.getDirectoryHandle(name);
      }
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  };

  const remove = async (path: string) => {
    const { parent, name } = await parentAndName(path, false);
    await parent.removeEntry(name);
  };

  // Written to a side file and swapped in on close: a crash never leaves half a file. Giving up
  // keeps an older file as it was and removes the empty one that opening created.
  const writable = async (path: string) => {
    const existed = (await handleAt(path)) !== undefined;
    const handle = await fileHandle(path, true);
    if (typeof handle.createWritable !== 'function') {
      throw new FilesUnavailableError(
        'this browser cannot write files of the origin-private file system here',
      );
    }
    const stream = await handle.createWritable({ keepExistingData: false });
    const abort = async () => {
      await stream.abort().catch(() => undefined);
      if (!existed) {
        await remove(path).catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
        });
      }
    };
    return { stream, abort };
  };

  return {
    getApplicationSupportDirectory: () => root().then(() => `/${APP_SUPPORT}`),
    getTemporaryDirectory: () => root().then(() => `/${TEMPORARY}`),
    exists: async (path) => (await handleAt(path)) !== undefined,
    isDirectory: async (path) => (await handleAt(path))?.kind === 'directory',
    async list(dir) {
      const parts = splitPath(dir);
      const handle = (await directory(parts, false)) as IterableDirectory;
      const base = `/${parts.join('/')}`;
      const out: DirEntry[] = [];
      for await (const [name, h] of handle.entries()) {
        out.push({ name, path: `${base}/${name}`, isDirectory: h.kind === 'directory' });
      }
      return out;
    },
    async readFile(path) {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async readRange(path, offset, length) {
      // a slice of the file is read alone, not the file
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    async writeFile(path, data) {
      const { stream, abort } = await writable(path);
      try {
        await stream.write(data as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await abort();
        throw e;
      }
    },
    async openWriter(path): Promise<FileWriter> {
      const { stream, abort } = await writable(path);
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
        abort,
      };
    },
    async delete(path) {
      if (splitPath(path).length < 2) throw new Error(`a storage root cannot be deleted: ${path}`);
      // Without { recursive: true } the browser refuses a directory that is not empty.
      await remove(path);
    },
    async mkdirs(path) {
      await directory(splitPath(path), true);
    },
    async copy(from, to) {
      const file = await (await fileHandle(from)).getFile();
      const { stream, abort } = await writable(to);
      try {
        await file.stream().pipeTo(stream);
      } catch (e) {
        await abort();
        throw e;
      }
    },
    async size(path) {
      return (await (await fileHandle(path)).getFile()).size;
    },
  };
}
