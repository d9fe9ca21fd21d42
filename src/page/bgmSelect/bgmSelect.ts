// The music picker's operations. The music list last read lives here for the whole process
// (`_baseData`, grouped by class in `_map`); each open picker has its own audition player.
import { BgmEntity, type BgmBgmList } from '../../bean/bgmEntity';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { stores } from '../../provider';
import { MIX_DEFAULTS } from '../../mixDefaults';
import { NO_MUSIC } from '../../provider/radioCfg';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { resolveMakerUrl } from '../../utils/utils';
import { checkMusicFile } from '../shared/musicCheck';
import { NET_DOWN } from '../shared/netMessage';
import { reachable } from '../../utils/net_utils';
import { PickerList, PickerSession } from '../picker/pickerList';

export const BGM_FILE = 'assets/bgm.json';

export type BgmList = PickerList<BgmEntity, BgmBgmList>;

/** A list of pieces, grouped by class; the process keeps one (`bgmList`), a test makes its own. */
export function createBgmList(): BgmList {
  return new PickerList({
    file: BGM_FILE,
    type: BgmEntity,
    entries: (e) => e.bgmList,
    group: (p) => p.backMusicClass,
  });
}

/** The music list every opening of the picker shares. */
export const bgmList = createBgmList();

/** Makes a listed piece the composition's music; a device file chosen before no longer counts. */
export function chooseBgm(piece: BgmBgmList): void {
  log(`chosen music: ${piece.backMusicName ?? ''}`);
  void stores().radioCfg.set({
    bgmName: piece.backMusicName,
    bgmUrl: piece.newBackMusicURL === undefined ? undefined : resolveMakerUrl(piece.newBackMusicURL),
    bgmLocalPath: undefined,
  });
}

/** Whether a listed piece is the composition's music now (a device file chosen instead is not). */
export function isCurrentBgm(
  cfg: { bgmName?: string; bgmUrl?: string; bgmLocalPath?: string },
  piece: BgmBgmList,
): boolean {
  if (cfg.bgmLocalPath || piece.backMusicName !== cfg.bgmName) return false;
  // Settings kept by an older version hold the name without the address; the name alone then tells.
  return (
    cfg.bgmUrl === undefined ||
    piece.newBackMusicURL === undefined ||
    cfg.bgmUrl === resolveMakerUrl(piece.newBackMusicURL)
  );
}

/** A piece's length as the picker shows it ("1:14"); nothing for a list without lengths. */
export function pieceLength(piece: BgmBgmList): string | undefined {
  const s = piece.backMusicDuration;
  if (s === undefined || !(s > 0)) return undefined;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** No music for the next work. */
export function chooseNoMusic(): void {
  void stores().radioCfg.set({ bgmName: NO_MUSIC, bgmUrl: undefined, bgmLocalPath: undefined });
}

export const CHECKING_MUSIC = '读取音乐文件中...';

/**
 * Lets the user pick an audio file on the device and makes it the music once the engine can read
 * it. True when a file was taken (the caller closes the picker); false when the chooser was
 * cancelled or failed, or the file was refused (the user is told, the choice stays as it was).
 */
export async function pickLocalBgm(): Promise<boolean> {
  let picked;
  try {
    picked = await platform().fileChooser.pickAudio();
  } catch (e) {
    log(`file chooser error: ${describe(e)}`);
    return false;
  }
  if (!picked) return false;
  overlay.showLoading(CHECKING_MUSIC);
  const check = await checkMusicFile(picked.path);
  if (!check.ok) {
    overlay.showError(check.message);
    // The private copy of a refused file is of no use.
    await platform()
      .files.delete(picked.path)
      .catch((e: unknown) => log(`picked music not removed: ${describe(e)}`));
    return false;
  }
  overlay.dismiss();
  void stores().radioCfg.set({
    bgmName: picked.name || picked.path.slice(picked.path.lastIndexOf('/') + 1),
    bgmLocalPath: picked.path,
    bgmUrl: undefined,
  });
  return true;
}

export type DelayField = 'leadingDuration' | 'trailingDuration';

/** One second more or less of a delay; never below 0, and a press that changes nothing stores nothing. */
export function changeDelay(field: DelayField, step: 1 | -1): void {
  const cfg = stores().radioCfg;
  const value = cfg[field] ?? MIX_DEFAULTS[field];
  if (step < 0 && value <= 0) return;
  void cfg.set({ [field]: value + step });
}

/** A delay as the sheet shows it. */
export function delayText(value: number | undefined, field: DelayField): string {
  return `${value ?? MIX_DEFAULTS[field]}秒`;
}

/** One open music picker: its audition player and which piece is marked as playing. */
export class BgmSelectSession extends PickerSession<BgmBgmList> {
  constructor(list: BgmList = bgmList, player?: AudioPlayer) {
    super(list, 'audition', player);
  }

  /** Starts the piece's audition from its address, or stops it when it is the one playing. */
  async _playMusic(piece: BgmBgmList): Promise<void> {
    const wasPlaying = piece.playing;
    this.list.clearPlaying();
    const turn = ++this.turn;
    if (wasPlaying) {
      this.changed();
      await this.stopPlayer();
      return;
    }
    piece.playing = true;
    this.changed();
    const url = piece.newBackMusicURL === undefined ? undefined : resolveMakerUrl(piece.newBackMusicURL);
    try {
      await this.player.stop();
      if (this.closed || turn !== this.turn) return;
      if (url === undefined) throw new Error('the piece has no address');
      await this.player.play({ url });
    } catch (e) {
      log(`audition error ${piece.backMusicName ?? ''}: ${describe(e)}`);
      if (turn !== this.turn) return;
      this.idle();
      // The player cannot tell a missing network from a bad file: the address is asked once more.
      if (url !== undefined && !(await reachable(url)) && !this.closed) overlay.toast(NET_DOWN);
    }
  }
}
