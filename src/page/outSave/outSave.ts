// The works list's state and operations: the works newest first, the one player of the screen and
// which work it plays, deletion of a row (never of its file), and what a shared file is called.
import type { OutSave } from '../../bean/sqlBean';
import { outMixSaveModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { Observable } from '../../provider/observable';
import { describe, log } from '../../utils/log';

export class OutSavePageState extends Observable {
  /** The works as shown: newest first. */
  works: OutSave[] = [];
  readonly audioPlayer: AudioPlayer;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(audioPlayer: AudioPlayer = platform().newAudioPlayer()) {
    super();
    this.audioPlayer = audioPlayer;
    // One subscription for the screen's life: each end of playback clears every mark.
    this.unsubscribe = audioPlayer.onComplete(() => {
      if (this.disposed) return;
      this.clearPlaying();
      this.notify();
    });
  }

  /** Loads every work once; a failed load leaves the list empty and says nothing to the user. */
  async _getOutSavesEntity(): Promise<void> {
    let works: OutSave[];
    try {
      works = await outMixSaveModel().getAllOutSave();
    } catch (e) {
      log(`getAllOutSave error: ${describe(e)}`);
      return;
    }
    if (this.disposed) return;
    this.works = [...works].reverse();
    this.notify();
  }

  /** The play/stop button of a card. The icons change at once; the player follows. */
  async _playMusic(work: OutSave): Promise<void> {
    if (work.nowPlaying) {
      this.clearPlaying();
      this.notify();
      await this.guard('stop', () => this.audioPlayer.stop());
      return;
    }
    this.clearPlaying();
    work.nowPlaying = true;
    this.notify();
    await this.guard('stop', () => this.audioPlayer.stop());
    if (this.disposed || !work.nowPlaying) return;
    const path = work.savePath;
    if (!path) return;
    // A file that cannot play keeps its pause mark until pressed again, as a silent failure.
    await this.guard('play', () => this.audioPlayer.play({ path }));
  }

  /** Removes the work's row (not waited for) and its card; its file and any playback stay. */
  deleteWork(work: OutSave): void {
    outMixSaveModel()
      .deleteFile(work)
      .catch((e: unknown) => log(`deleteFile error: ${describe(e)}`));
    this.works = this.works.filter((w) => w !== work);
    this.notify();
  }

  /** The screen closes: the player is stopped and released. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    await this.guard('stop', () => this.audioPlayer.stop());
    await this.guard('release', () => this.audioPlayer.release());
  }

  private clearPlaying(): void {
    for (const w of this.works) w.nowPlaying = false;
  }

  private async guard(what: string, op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (e) {
      log(`audioPlayer ${what} error: ${describe(e)}`);
    }
  }
}

/** Characters that common file systems refuse in a name. */
const ILLEGAL = /[/\\:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
const TEXT_PART_CHARS = 12;

function cleanPart(text: string): string {
  return text.replace(CONTROL, ' ').replace(ILLEGAL, '-').replace(/\s+/g, ' ').trim();
}

/**
 * A readable file name for a shared work: its time and the first characters of its text, e.g.
 * "2026-12-20 10-30-05 新鲜水果大促销.mp3".
 */
export function shareFileName(work: Pick<OutSave, 'saveTime' | 'outContent'>): string {
  const time = cleanPart(work.saveTime ?? '');
  // Whole characters, so a character outside the basic plane is never cut in half.
  const text = Array.from(cleanPart(work.outContent ?? ''))
    .slice(0, TEXT_PART_CHARS)
    .join('')
    // Trailing dots and spaces are dropped by some systems and confuse the extension.
    .replace(/[.\s]+$/, '');
  const base = [time, text].filter(Boolean).join(' ') || '作品';
  return `${base}.mp3`;
}

/** Hands the work's file to the system share sheet (or, without one, downloads it). */
export async function shareWork(work: OutSave): Promise<void> {
  const path = work.savePath;
  if (!path) return;
  try {
    await platform().share.share({
      files: [{ path, fileName: shareFileName(work), mimeType: 'audio/mpeg' }],
      subject: '',
      text: '',
    });
  } catch (e) {
    log(`share error: ${describe(e)}`);
  }
}
