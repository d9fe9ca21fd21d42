// The anchor picker's operations. The anchor list last read lives for the whole process
// (`_baseData`, grouped by type in `_map`); each open picker has its own sample player.
import { UpEntity, type UpData } from '../../bean/upEntity';
import { config } from '../../config';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { stores } from '../../provider';
import { GlobalUtils } from '../../utils/globalData';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { fetchVoice, type VoiceOrder } from '../shared/voiceCache';
import { PickerList, PickerSession } from '../picker/pickerList';
import { failureText, stepStart } from '../shared/netMessage';

export const UP_MODEL_FILE = 'assets/upModel.json';
export const SAMPLE_DOWNLOADING = '下载中...';
export const SAMPLE_FAILED = '下载发生错误请稍后重试。';
/** The speed a sample is recorded under; the request itself sends none (the service's default). */
export const SAMPLE_SPEED = '5';

export type UpList = PickerList<UpEntity, UpData>;

/** A list of anchors, grouped by type; the process keeps one (`upList`), a test makes its own. */
export function createUpList(): UpList {
  return new PickerList({
    file: UP_MODEL_FILE,
    type: UpEntity,
    entries: (e) => e.data,
    group: (a) => a.type,
  });
}

/** The anchor list every opening of the picker shares. */
export const upList = createUpList();

/** "欢迎使用" followed by the app's display name. */
export function sampleText(): string {
  return '欢迎使用' + (GlobalUtils.instance.appName ?? config.appName);
}

function voiceNumber(anchor: UpData): string | undefined {
  return anchor.upId === undefined ? undefined : String(anchor.upId);
}

/** A sample: the greeting in the anchor's voice, kept under speed 5, asked for with no speed. */
function sampleOrder(anchor: UpData): VoiceOrder {
  const text = sampleText();
  const upId = voiceNumber(anchor);
  const fields: Record<string, string> = { tex: text };
  if (upId !== undefined) fields.per = upId;
  return { key: { upName: anchor.upName, upId, radioSpeed: SAMPLE_SPEED, radioText: text }, fields };
}

/** Makes `anchor` the composition's anchor (stored and announced). The caller closes the picker. */
export function chooseUp(anchor: UpData): void {
  void stores().radioCfg.set({
    upName: anchor.upName,
    upId: voiceNumber(anchor),
    upImageUrl: anchor.imgPath,
  });
}

/** One open anchor picker: its sample player and which anchor is marked as playing. */
export class UpSelectSession extends PickerSession<UpData> {
  constructor(list: UpList = upList, player?: AudioPlayer) {
    super(list, 'sample', player);
  }

  /** Starts the anchor's sample, or stops it when it is the one playing. */
  async _playMusic(anchor: UpData): Promise<void> {
    if (anchor.playing) {
      this.list.clearPlaying();
      this.changed();
      await this.stopPlayer();
      return;
    }
    const turn = ++this.turn;
    overlay.showLoading(SAMPLE_DOWNLOADING);
    this.list.clearPlaying();
    this.changed();
    let path: string | undefined;
    const began = stepStart();
    try {
      const voice = await fetchVoice(sampleOrder(anchor), true);
      if (!voice) {
        overlay.showError(failureText(began, SAMPLE_FAILED), 2000);
        return;
      }
      path = voice.record.radioPath;
    } catch (e) {
      overlay.dismiss();
      log(`anchor sample error: ${describe(e)}`);
      return;
    }
    // The picker was left while the voice was on its way: nothing may sound any more.
    if (this.closed || turn !== this.turn) {
      overlay.dismiss();
      return;
    }
    anchor.playing = true;
    this.changed();
    try {
      await this.player.stop();
      if (!path) throw new Error('the stored sample has no file');
      await this.player.play({ path });
    } catch (e) {
      log(`sample play error: ${describe(e)}`);
      if (turn === this.turn) this.idle();
    }
    overlay.dismiss();
  }
}
