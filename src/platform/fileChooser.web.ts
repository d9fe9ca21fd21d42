import { PICKED_DIR, type FileChooser, type PickedFile } from './fileChooser';
import type { FileSystem } from './files';

/** A picked file's name as a single safe path segment (no separators, no "." or ".."). */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'audio';
  return cleaned.slice(-200);
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

async function copyIn(fs: FileSystem, file: Blob, path: string): Promise<void> {
  const writer = await fs.openWriter(path);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
}

/** Folders being filled now, so two picks in one millisecond get two. */
const claimed = new Set<string>();

/**
 * Copies a picked file into a new folder of its own under PICKED_DIR, keeping its (safe) name:
 * two files of one name are two copies, and a copy in use is never overwritten.
 */
export async function copyPickedFile(fs: FileSystem, file: Blob, fileName: string): Promise<PickedFile> {
  const name = safeFileName(fileName);
  const base = `${await fs.getApplicationSupportDirectory()}${PICKED_DIR}/${Date.now()}`;
  let dir = base;
  for (let n = 1; claimed.has(dir) || (await fs.exists(dir)); n++) dir = `${base}-${n}`;
  claimed.add(dir);
  try {
    const path = `${dir}/${name}`;
    await copyIn(fs, file, path);
    return { path, name };
  } finally {
    claimed.delete(dir);
  }
}

export function createWebFileChooser(fs: FileSystem): FileChooser {
  return {
    async pickAudio(): Promise<PickedFile | null> {
      const file = await chooseFile();
      return file ? copyPickedFile(fs, file, file.name) : null;
    },
  };
}
