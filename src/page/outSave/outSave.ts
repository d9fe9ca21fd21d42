// The works list's state and operations: the works newest first, the one player of the screen and
// which work it plays, deletion of a row (never of its file), and what a shared file is called.
import type { OutSave } from '../../bean/sqlBean';
import { outMetaModel, type MadeOf, type OutMeta } from '../../model/outMeta';
import { outMixSaveModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { Observable } from '../../provider/observable';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { mp3DurationMs } from '../shared/workLength';

export const EMPTY_TEXT = '还没有作品，去制作一条吧';
export const DELETED_TEXT = '已删除';
export const NO_MUSIC_TEXT = '无背景音乐';

/** What a card says a work was made of: anchor, music, and the repeats when more than one. */
export function madeOfParts(m: MadeOf): string[] {
  const parts: string[] = [];
  if (m.anchorName) parts.push(m.anchorName);
  parts.push(m.musicName ?? NO_MUSIC_TEXT);
  if (m.repeatTimes > 1) parts.push(`循环${m.repeatTimes}次`);
  return parts;
}

export class OutSavePageState extends Observable {
  /** The works as shown: newest first. */
  works: OutSave[] = [];
  /** Whether the works have been read (an empty list then says so). */
  loaded = false;
  /** Each work's kept length by `outId`; null when its file could not be read. */
  readonly lengths = new Map<number, number | null>();
  /** What each work was made of, by `outId`; works made before it was kept have none. */
  readonly madeOf = new Map<number, MadeOf>();
  private readonly measuring = new Set<number>();
  private measureQueue: Promise<void> = Promise.resolve();
  readonly audioPlayer: AudioPlayer;
  /** The marked work whose sound is held where it was (paused), if any. */
  pausedWork: OutSave | undefined;
  /** The marked work whose sound could not start: its button clears the mark, as stop does. */
  private failedWork: OutSave | undefined;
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
    const kept = outMetaModel()
      .getAll()
      .catch((e: unknown) => {
        log(`out_meta read error: ${describe(e)}`);
        return new Map<number, OutMeta>();
      });
    let works: OutSave[];
    try {
      works = await outMixSaveModel().getAllOutSave();
    } catch (e) {
      log(`getAllOutSave error: ${describe(e)}`);
      this.loaded = true;
      this.notify();
      return;
    }
    const meta = await kept;
    if (this.disposed) return;
    for (const [outId, m] of meta) {
      this.lengths.set(outId, m.durationMs);
      if (m.madeOf) this.madeOf.set(outId, m.madeOf);
    }
    this.works = [...works].reverse();
    this.loaded = true;
    this.notify();
  }

  /**
   * The work's length, once known. A work whose length was never kept has its file read (one file
   * at a time) and the length kept, so each file is read once in the work's life.
   */
  lengthOf(work: OutSave): number | null | undefined {
    const id = work.outId;
    if (this.lengths.has(id)) return this.lengths.get(id);
    if (!this.measuring.has(id) && !this.disposed) {
      this.measuring.add(id);
      this.measureQueue = this.measureQueue.then(() => this.measure(id, work.savePath));
    }
    return undefined;
  }

  /** Resolves when every length asked for so far has been read and kept. */
  lengthsSettled(): Promise<void> {
    return this.measureQueue;
  }

  private async measure(outId: number, path: string | undefined): Promise<void> {
    if (this.disposed) return;
    let length: number | null = null;
    try {
      if (path) length = mp3DurationMs(await platform().files.readFile(path)) ?? null;
    } catch (e) {
      log(`work length read error: ${describe(e)}`);
    }
    try {
      await outMetaModel().putDuration(outId, length);
    } catch (e) {
      log(`out_meta write error: ${describe(e)}`);
    }
    this.measuring.delete(outId);
    if (this.disposed) return;
    this.lengths.set(outId, length);
    this.notify();
  }

  /**
   * The play button of a card: plays the work from its start; on the work playing, pauses it
   * where it is; on the paused work, goes on from there. The icons change at once; the player
   * follows.
   */
  async _playMusic(work: OutSave): Promise<void> {
    if (work.nowPlaying) {
      if (this.failedWork === work) {
        await this._stopMusic(work);
      } else if (this.pausedWork === work) {
        this.pausedWork = undefined;
        this.notify();
        await this.guard('resume', () => this.audioPlayer.resume());
      } else {
        this.pausedWork = work;
        this.notify();
        await this.guard('pause', () => this.audioPlayer.pause());
      }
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
    const started = await this.guard('play', () => this.audioPlayer.play({ path }));
    if (!started && work.nowPlaying) this.failedWork = work;
  }

  /** The stop button of a playing or paused card: the sound ends and the next play starts at 0. */
  async _stopMusic(work: OutSave): Promise<void> {
    if (!work.nowPlaying) return;
    this.clearPlaying();
    this.notify();
    await this.guard('stop', () => this.audioPlayer.stop());
  }

  /** Removes the work's row (not waited for) and its card; its file and any playback stay. */
  deleteWork(work: OutSave): void {
    outMixSaveModel()
      .deleteFile(work)
      .catch((e: unknown) => log(`deleteFile error: ${describe(e)}`));
    outMetaModel()
      .delete(work.outId)
      .catch((e: unknown) => log(`out_meta delete error: ${describe(e)}`));
    this.works = this.works.filter((w) => w !== work);
    this.notify();
    overlay.toast(DELETED_TEXT);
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
    this.pausedWork = undefined;
    this.failedWork = undefined;
  }

  /** Runs a player operation; false (logged) when it failed. */
  private async guard(what: string, op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      log(`audioPlayer ${what} error: ${describe(e)}`);
      return false;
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

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/**
 * The opening of a text up to `limit` characters, cut between words and without punctuation or
 * spaces at its end. A first word longer than the limit is cut at the limit; whole characters are
 * counted, so a character outside the basic plane is never cut in half.
 */
function leadingWords(text: string, limit: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of words.segment(text)) {
    const chars = Array.from(segment);
    if (count + chars.length > limit) {
      if (count === 0) out = chars.slice(0, limit).join('');
      break;
    }
    out += segment;
    count += chars.length;
  }
  // Trailing dots and spaces are dropped by some systems and confuse the extension.
  return out.replace(/[\p{P}\s]+$/u, '');
}

/**
 * A readable file name for a shared work: its time and the first words of its text, e.g.
 * "2026-12-20 10-30-05 新鲜水果大促销.mp3".
 */
export function shareFileName(work: Pick<OutSave, 'saveTime' | 'outContent'>): string {
  const time = cleanPart(work.saveTime ?? '');
  const text = leadingWords(cleanPart(work.outContent ?? ''), TEXT_PART_CHARS);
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
