// The music picker's operations. The music list last read lives here for the whole process
// (`_baseData`, grouped by class in `_map`); each open picker has its own audition player.
import { BgmEntity, type BgmBgmList } from '../../bean/bgmEntity';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { stores } from '../../provider';
import { NO_MUSIC } from '../../provider/radioCfg';
import { describe, log } from '../../utils/log';
import { resolveMakerUrl } from '../../utils/utils';
import { groupInOrder, readListFile, type AssetLoader } from '../picker/listFile';

export const BGM_FILE = 'assets/bgm.json';
/** The delay both start at when nothing is stored. */
const DEFAULT_DELAY = 5;

/** The music list last read; replaced only by a successful read. */
export let _baseData: BgmEntity | undefined;
/** The pieces by class, classes in order of first appearance; undefined until a file was read. */
export let _map: Map<string, BgmBgmList[]> | undefined;

/** Reads the list file again; a file that cannot be read leaves both as they were. */
export async function _getModelEntity(load?: AssetLoader): Promise<boolean> {
  const entity = await readListFile(BGM_FILE, BgmEntity, load);
  if (!entity) return false;
  _baseData = entity;
  _map = groupInOrder(entity.bgmList ?? [], (p) => p.backMusicClass);
  return true;
}

/** The list as at process start (tests). */
export function resetBgmSelectForTests(): void {
  _baseData = undefined;
  _map = undefined;
}

function clearAll(): void {
  for (const piece of _baseData?.bgmList ?? []) piece.playing = false;
}

/** Makes a listed piece the composition's music; a device file chosen before no longer counts. */
export function _chooseBgm(piece: BgmBgmList): void {
  const cfg = stores().radioCfg;
  cfg.bgmName = piece.backMusicName;
  cfg.bgmUrl = piece.newBackMusicURL === undefined ? undefined : resolveMakerUrl(piece.newBackMusicURL);
  cfg.bgmLocalPath = undefined;
  log(`chosen music: ${piece.backMusicName ?? ''}`);
  cfg.updateInfo();
}

/** No music for the next work. */
export function _chooseNoMusic(): void {
  const cfg = stores().radioCfg;
  cfg.bgmName = NO_MUSIC;
  cfg.bgmUrl = undefined;
  cfg.bgmLocalPath = undefined;
  cfg.updateInfo();
}

/**
 * Lets the user pick an audio file on the device and makes it the music. True when a file was
 * picked (the caller closes the picker); false when the chooser was cancelled or failed.
 */
export async function _pickLocalBgm(): Promise<boolean> {
  let picked;
  try {
    picked = await platform().fileChooser.pickAudio();
  } catch (e) {
    log(`file chooser error: ${describe(e)}`);
    return false;
  }
  if (!picked) return false;
  const cfg = stores().radioCfg;
  cfg.bgmName = picked.name || picked.path.slice(picked.path.lastIndexOf('/') + 1);
  cfg.bgmLocalPath = picked.path;
  cfg.bgmUrl = undefined;
  cfg.updateInfo();
  return true;
}

export type DelayField = 'leadingDuration' | 'trailingDuration';

/** One second more or less of a delay; never below 0, and a press that changes nothing stores nothing. */
export function _changeDelay(field: DelayField, step: 1 | -1): void {
  const cfg = stores().radioCfg;
  const value = cfg[field] ?? DEFAULT_DELAY;
  if (step < 0 && value <= 0) return;
  cfg[field] = value + step;
  cfg.updateInfo();
}

/** A delay as the sheet shows it. */
export function delayText(value: number | undefined): string {
  return `${value ?? DEFAULT_DELAY}秒`;
}

/** One open picker: its audition player and its redraw. */
export class BgmSelectSession {
  readonly player: AudioPlayer;
  private closed = false;
  /** Bumped by every audition started, so a late failure of an older one changes nothing. */
  private turn = 0;
  private readonly unsubscribe: Array<() => void>;

  constructor(
    private readonly redraw: () => void,
    player: AudioPlayer = platform().newAudioPlayer(),
  ) {
    this.player = player;
    this.unsubscribe = [
      player.onComplete(() => this.idle()),
      // The user must see that an address could not be played: the row is idle again.
      player.onError((message) => {
        log(`audition player error: ${message}`);
        this.idle();
      }),
    ];
  }

  /** Starts the piece's audition from its address, or stops it when it is the one playing. */
  async _playMusic(piece: BgmBgmList): Promise<void> {
    const wasPlaying = piece.playing;
    clearAll();
    const turn = ++this.turn;
    if (wasPlaying) {
      this.redraw();
      await this.stopPlayer();
      return;
    }
    piece.playing = true;
    this.redraw();
    try {
      await this.player.stop();
      if (this.closed || turn !== this.turn) return;
      if (piece.newBackMusicURL === undefined) throw new Error('the piece has no address');
      await this.player.play({ url: resolveMakerUrl(piece.newBackMusicURL) });
    } catch (e) {
      log(`audition error ${piece.backMusicName ?? ''}: ${describe(e)}`);
      if (turn === this.turn) this.idle();
    }
  }

  /** Whether the picker has closed (a late answer must not close another screen). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The picker closes: the player is stopped and released, and no piece stays marked. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.turn++;
    for (const undo of this.unsubscribe) undo();
    clearAll();
    try {
      await this.player.stop();
      await this.player.release();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }

  private idle(): void {
    clearAll();
    if (!this.closed) this.redraw();
  }

  private async stopPlayer(): Promise<void> {
    try {
      await this.player.stop();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }
}
