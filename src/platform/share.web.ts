import type { FileSystem } from './files';
import type { ShareFile, ShareSheet } from './share';

async function toFiles(fs: FileSystem, files: ShareFile[]): Promise<File[]> {
  return Promise.all(
    files.map(
      async (f) => new File([(await fs.readFile(f.path)) as BlobPart], f.fileName, { type: f.mimeType }),
    ),
  );
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started; give it a moment before freeing the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function canShare(files: File[]): boolean {
  return (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files })
  );
}

export function createWebShare(fs: FileSystem): ShareSheet {
  return {
    async canShareFiles() {
      return canShare([new File([new Uint8Array(1)], 'probe.mp3', { type: 'audio/mpeg' })]);
    },
    async share({ files, title, subject, text }) {
      const list = await toFiles(fs, files);
      if (canShare(list)) {
        try {
          await navigator.share({ files: list, title: title ?? subject, text });
        } catch (e) {
          // Closing the share sheet is not a failure.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          throw e;
        }
        return;
      }
      for (const file of list) download(file);
    },
    async saveToDevice(file) {
      const [made] = await toFiles(fs, [file]);
      download(made!);
    },
  };
}
