import type { FileChooser, PickedFile } from './fileChooser';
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

async function copyIn(fs: FileSystem, file: File, path: string): Promise<void> {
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

export function createWebFileChooser(fs: FileSystem): FileChooser {
  return {
    async pickAudio(): Promise<PickedFile | null> {
      const file = await chooseFile();
      if (!file) return null;
      const name = safeFileName(file.name);
      const path = `${await fs.getApplicationSupportDirectory()}/picked/${name}`;
      if (await fs.exists(path)) await fs.delete(path);
      await copyIn(fs, file, path);
      return { path, name };
    },
  };
}
