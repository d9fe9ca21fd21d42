import type { AudioPlayer, AudioPlayerFactory } from './audioPlayer';
import type { FileSystem } from './files';

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
};

export function audioMimeType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

/** Every element a player made; a new version of the app must not reload under a sound. */
const elements = new Set<HTMLAudioElement>();

/** Whether any player of the page is sounding now. */
export function anyWebAudioPlaying(): boolean {
  for (const element of elements) if (!element.paused && !element.ended) return true;
  return false;
}

class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private objectUrl: string | undefined;
  /** Bumped by every play/stop/release so a late file read cannot start a stale source. */
  private generation = 0;
  private starting = false;
  private readonly completeHandlers = new Set<() => void>();
  private readonly errorHandlers = new Set<(message: string) => void>();
  private readonly progressHandlers = new Set<() => void>();

  constructor(private readonly files: FileSystem) {}

  async play(source: { path: string } | { url: string }): Promise<void> {
    const generation = this.reset();
    let src: string;
    if ('path' in source) {
      const data = await this.files.readFile(source.path);
      if (generation !== this.generation) return;
      this.objectUrl = URL.createObjectURL(
        new Blob([data as BlobPart], { type: audioMimeType(source.path) }),
      );
      src = this.objectUrl;
    } else {
      src = source.url;
    }
    const element = this.ensureElement();
    element.src = src;
    // Errors while starting are the caller's (play rejects); only later ones go to onError.
    this.starting = true;
    try {
      await element.play();
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.reset();
  }

  async release(): Promise<void> {
    this.reset();
    if (this.element) {
      this.element.onended = null;
      this.element.onerror = null;
      this.element.ontimeupdate = null;
      this.element.ondurationchange = null;
      this.element.onseeked = null;
      elements.delete(this.element);
      this.element = undefined;
    }
  }

  onComplete(handler: () => void): () => void {
    const entry = () => handler();
    this.completeHandlers.add(entry);
    return () => void this.completeHandlers.delete(entry);
  }

  onError(handler: (message: string) => void): () => void {
    const entry = (message: string) => handler(message);
    this.errorHandlers.add(entry);
    return () => void this.errorHandlers.delete(entry);
  }

  position(): number {
    const element = this.element;
    return element?.getAttribute('src') ? element.currentTime : 0;
  }

  duration(): number | undefined {
    const element = this.element;
    if (!element?.getAttribute('src')) return undefined;
    const d = element.duration;
    return Number.isFinite(d) && d > 0 ? d : undefined;
  }

  async seek(seconds: number): Promise<void> {
    const element = this.element;
    if (!element?.getAttribute('src') || !Number.isFinite(seconds)) return;
    const d = this.duration();
    element.currentTime = Math.max(0, d === undefined ? seconds : Math.min(seconds, d));
  }

  onProgress(handler: () => void): () => void {
    const entry = () => handler();
    this.progressHandlers.add(entry);
    return () => void this.progressHandlers.delete(entry);
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = new Audio();
    element.preload = 'auto';
    element.onended = () => {
      for (const h of [...this.completeHandlers]) h();
    };
    element.onerror = () => {
      if (this.starting || !element.getAttribute('src')) return;
      const message = element.error?.message || `media error ${element.error?.code ?? ''}`.trim();
      for (const h of [...this.errorHandlers]) h(message);
    };
    // timeupdate comes a few times a second while playing: often enough for a time shown in seconds.
    const progress = () => {
      for (const h of [...this.progressHandlers]) h();
    };
    element.ontimeupdate = progress;
    element.ondurationchange = progress;
    element.onseeked = progress;
    this.element = element;
    elements.add(element);
    return element;
  }

  private reset(): number {
    this.generation++;
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
    }
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = undefined;
    }
    return this.generation;
  }
}

export function createWebAudioPlayerFactory(files: FileSystem): AudioPlayerFactory {
  return () => new WebAudioPlayer(files);
}
