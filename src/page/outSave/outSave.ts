// The works list's state and operations: the works newest first, the one player of the screen and
// which work it plays, deletion of a row (never of its file), and what a shared file is called.
import type { OutSave } from '../../bean/sqlBean';
import { outMetaModel, type MadeOf, type OutMeta } from '../../model/outMeta';
import { outRecipeModel } from '../../model/outRecipe';
import { outMixSaveModel } from '../../model/sqlModel';
import { stores } from '../../provider';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { applyRecipe } from '../shared/recipe';
import { platform } from '../../platform';
import { Observable } from '../../provider/observable';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { mp3DurationMs } from '../shared/workLength';
import { nowPlaying, type NowPlaying } from '../shared/nowPlaying';

export const EMPTY_TEXT = '还没有作品，去制作一条吧';
export const DELETED_TEXT = '已删除';
export const NO_MUSIC_TEXT = '无背景音乐';
export const SAVED_TEXT = '已保存到手机';
export const SEARCH_LABEL = '搜索标题或文本';
/** A title longer than this is cut. */
export const TITLE_MAX = 30;
/** One confirmation for several works, saying how many. */
export const deleteManyQuestion = (n: number) => `确定要删除选中的${n}个作品吗？`;
export const deletedManyText = (n: number) => `已删除${n}个作品`;
export const REPLACE_QUESTION = '当前的文本还没有制作成作品，要换成这个作品的文本吗？';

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
  /** Titles the user gave, by `outId`; a work without one is called by the start of its text. */
  readonly titles = new Map<number, string>();
  /** The search: works whose title or text holds it are shown. */
  query = '';
  /** Choosing works to delete several at once. */
  selecting = false;
  readonly selected = new Set<number>();
  private readonly measuring = new Set<number>();
  private measureQueue: Promise<void> = Promise.resolve();
  /** The app's player and what it plays; it outlives this screen. */
  readonly playing: NowPlaying;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(playing: NowPlaying = nowPlaying()) {
    super();
    this.playing = playing;
    // The cards' marks follow the player: a play, its end, a stop from the lock screen.
    this.unsubscribe = playing.subscribe(() => {
      if (this.disposed) return;
      this.markPlaying();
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
      if (m.title) this.titles.set(outId, m.title);
    }
    this.works = [...works].reverse();
    this.markPlaying();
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
   * The play button of a card: the work plays once or in a loop as the controls say, on the
   * app's one player, so it goes on when the list is left; on the work playing it pauses, and on
   * the paused work it goes on where it was. The icons change at once.
   */
  async _playMusic(work: OutSave): Promise<void> {
    const now = this.playing;
    if (now.isPlaying(work.outId)) {
      // The playing work's button holds it where it is; pressed again, it goes on from there.
      if (now.state().phase === 'paused') await now.resume();
      else await now.pause();
      return;
    }
    const path = work.savePath;
    if (!path) return;
    await now.play({ outId: work.outId, text: work.outContent ?? '', path });
  }

  /** Whether the work is the one held where it was (paused). */
  isPaused(work: OutSave): boolean {
    return this.playing.isPlaying(work.outId) && this.playing.state().phase === 'paused';
  }

  /** The stop button of a playing or held card: the sound ends and the next play starts at 0. */
  async _stopMusic(work: OutSave): Promise<void> {
    if (this.playing.isPlaying(work.outId)) await this.playing.stop();
  }

  /** The work's title: the one given, or the first words of its text. */
  titleOf(work: OutSave): string {
    return this.titles.get(work.outId) ?? defaultTitle(work);
  }

  /** The works the search lets through, newest first. */
  shownWorks(): OutSave[] {
    const q = this.query.trim().toLowerCase();
    if (!q) return this.works;
    return this.works.filter(
      (w) => this.titleOf(w).toLowerCase().includes(q) || (w.outContent ?? '').toLowerCase().includes(q),
    );
  }

  search(query: string): void {
    this.query = query;
    this.notify();
  }

  /**
   * Gives the work a title (spaces trimmed, cut at TITLE_MAX characters); an empty one, or the
   * default itself, takes it back to the start of its text.
   */
  async rename(work: OutSave, title: string): Promise<void> {
    const clean = Array.from(title.replace(/\s+/g, ' ').trim()).slice(0, TITLE_MAX).join('');
    const given = clean === '' || clean === defaultTitle(work) ? null : clean;
    if (given) this.titles.set(work.outId, given);
    else this.titles.delete(work.outId);
    this.notify();
    await outMetaModel()
      .putTitle(work.outId, given)
      .catch((e: unknown) => log(`out_meta title write error: ${describe(e)}`));
  }

  /** Starts or ends choosing works; ending forgets the choice. */
  setSelecting(on: boolean): void {
    this.selecting = on;
    this.selected.clear();
    this.notify();
  }

  toggleSelected(work: OutSave): void {
    if (this.selected.has(work.outId)) this.selected.delete(work.outId);
    else this.selected.add(work.outId);
    this.notify();
  }

  /** Deletes every chosen work (rows only, as one deletion does) and ends choosing. */
  deleteSelected(): number {
    const doomed = this.works.filter((w) => this.selected.has(w.outId));
    for (const work of doomed) this.forget(work);
    this.works = this.works.filter((w) => !this.selected.has(w.outId));
    this.selecting = false;
    this.selected.clear();
    this.notify();
    if (doomed.length > 0) overlay.toast(deletedManyText(doomed.length));
    return doomed.length;
  }

  /** Saves a copy of the work's file on the phone under its title. */
  async saveToPhone(work: OutSave): Promise<void> {
    const path = work.savePath;
    if (!path) return;
    try {
      await platform().share.saveToDevice({
        path,
        fileName: titleFileName(this.titleOf(work)),
        mimeType: 'audio/mpeg',
      });
      overlay.toast(SAVED_TEXT);
    } catch (e) {
      log(`save to device error: ${describe(e)}`);
      overlay.toast('保存失败，请稍后重试');
    }
  }

  /**
   * Whether 编辑 of the work would replace a composition text that is in no work: the draft is
   * neither empty, nor the work's text, nor the text of another work.
   */
  draftAtRisk(work: OutSave): boolean {
    const draft = (sp().getString(K.draftText) ?? '').trim();
    if (draft === '' || draft === (work.outContent ?? '').trim()) return false;
    return !this.works.some((w) => (w.outContent ?? '').trim() === draft);
  }

  /**
   * Puts back how the work was made (anchor, speed, pitch, music, volume, delays, repeats, gap,
   * chime) as the composition settings, for 编辑. A work made before recipes were kept, or whose
   * recipe cannot be read, leaves the settings as they are: its text alone comes back.
   */
  async restoreRecipe(work: OutSave): Promise<void> {
    try {
      const recipe = await outRecipeModel().get(work.outId);
      if (recipe) applyRecipe(stores().radioCfg, recipe);
    } catch (e) {
      log(`out_recipe read error: ${describe(e)}`);
    }
  }

  /** Removes the work's row (not waited for) and its card; its file and any playback stay. */
  deleteWork(work: OutSave): void {
    this.forget(work);
    this.works = this.works.filter((w) => w !== work);
    this.notify();
    overlay.toast(DELETED_TEXT);
  }

  /** The work's row and what is kept beside it, deleted without waiting. */
  private forget(work: OutSave): void {
    this.titles.delete(work.outId);
    outMixSaveModel()
      .deleteFile(work)
      .catch((e: unknown) => log(`deleteFile error: ${describe(e)}`));
    outMetaModel()
      .delete(work.outId)
      .catch((e: unknown) => log(`out_meta delete error: ${describe(e)}`));
    outRecipeModel()
      .delete(work.outId)
      .catch((e: unknown) => log(`out_recipe delete error: ${describe(e)}`));
  }

  /** The screen closes; what plays goes on (the lock screen and the list, reopened, stop it). */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.unsubscribe();
    return Promise.resolve();
  }

  private markPlaying(): void {
    for (const w of this.works) w.nowPlaying = this.playing.isPlaying(w.outId);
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

/** The title a work has until it is given one: the first words of its text. */
export function defaultTitle(work: Pick<OutSave, 'outContent'>): string {
  const text = (work.outContent ?? '').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  // Up to the end of the first clause: a title reads as a phrase, not a cut-off sentence.
  const clause = text.split(/[，。！？；,.!?;]/u).find((part) => part.trim() !== '') ?? '';
  return leadingWords(clause.trim(), TEXT_PART_CHARS) || '作品';
}

/** The file name of a work saved under its title. */
export function titleFileName(title: string): string {
  return `${cleanPart(title).replace(/^\.+/, '') || '作品'}.mp3`;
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
