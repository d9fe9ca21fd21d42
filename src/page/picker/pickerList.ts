// What the anchor and the music picker share: the list file last read, kept for the whole process
// and grouped into tabs, and the session of one open picker with its own player.
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { Observable } from '../../provider/observable';
import { describe, log } from '../../utils/log';
import { groupInOrder, readListFile, type AssetLoader } from './listFile';

/** An entry whose sample can be playing. */
export interface Playable {
  playing: boolean;
}

export interface ListFileShape<E, T> {
  file: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type: abstract new (...args: any[]) => E;
  /** The entries of a read file, in file order. */
  entries(entity: E): T[] | undefined;
  /** The tab an entry belongs to. */
  group(entry: T): string | undefined;
}

/** A picker's list: replaced only by a successful read; notifies when it was. */
export class PickerList<E, T extends Playable> extends Observable {
  /** The list last read. */
  _baseData: E | undefined;
  /** The entries by group, groups in order of first appearance; undefined until a file was read. */
  _map: Map<string, T[]> | undefined;

  constructor(private readonly shape: ListFileShape<E, T>) {
    super();
  }

  /** Reads the list file again; a file that cannot be read leaves the list as it was. */
  async _getModelEntity(load?: AssetLoader): Promise<boolean> {
    const entity = await readListFile(this.shape.file, this.shape.type, load);
    if (!entity) return false;
    this._baseData = entity;
    this._map = groupInOrder(this.shape.entries(entity) ?? [], this.shape.group);
    this.notify();
    return true;
  }

  /** Every entry of the list, in file order. */
  entries(): readonly T[] {
    return this._baseData ? (this.shape.entries(this._baseData) ?? []) : [];
  }

  /** No entry marked as playing, in any group. */
  clearPlaying(): void {
    for (const entry of this.entries()) entry.playing = false;
  }
}

/**
 * One open picker: its player and which entry plays. It notifies at every change of a mark;
 * only one entry plays at a time.
 */
export abstract class PickerSession<T extends Playable> extends Observable {
  readonly player: AudioPlayer;
  protected closed = false;
  /** Bumped by every sample started and by the close, so a late answer of an older one changes nothing. */
  protected turn = 0;
  private readonly unsubscribe: Array<() => void>;

  constructor(
    protected readonly list: PickerList<unknown, T>,
    /** What the log calls a sample of this picker. */
    what: string,
    player: AudioPlayer = platform().newAudioPlayer(),
  ) {
    super();
    this.player = player;
    this.unsubscribe = [
      player.onComplete(() => this.idle()),
      // Otherwise an entry that cannot be played would stay marked as playing.
      player.onError((message) => {
        log(`${what} player error: ${message}`);
        this.idle();
      }),
    ];
  }

  /** Starts the entry's sample, or stops it when it is the one playing. */
  abstract _playMusic(entry: T): Promise<void>;

  /** Whether the picker has closed (a late answer must not close another screen). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The picker closes: the player is stopped and released, and no entry stays marked. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.turn++;
    for (const undo of this.unsubscribe) undo();
    this.list.clearPlaying();
    try {
      await this.player.stop();
      await this.player.release();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }

  /** Marks changed: the open screen redraws. */
  protected changed(): void {
    if (!this.closed) this.notify();
  }

  protected idle(): void {
    this.list.clearPlaying();
    this.changed();
  }

  protected async stopPlayer(): Promise<void> {
    try {
      await this.player.stop();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }
}
