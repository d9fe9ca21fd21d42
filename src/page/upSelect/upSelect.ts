// The anchor picker's operations. The anchor list last read lives here for the whole process
// (`_baseData`, grouped by type in `_map`); each open picker has its own sample player.
import { MasterRadio } from '../../bean/sqlBean';
import { UpEntity, type UpData } from '../../bean/upEntity';
import { config } from '../../config';
import { masterRadioModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { stores } from '../../provider';
import { DataUtils } from '../../utils/data_utils';
import { GlobalUtils } from '../../utils/globalData';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { formatDateTime } from '../../utils/time';
import { groupInOrder, readListFile, type AssetLoader } from '../picker/listFile';

export const UP_MODEL_FILE = 'assets/upModel.json';
export const SAMPLE_DOWNLOADING = '下载中...';
export const SAMPLE_FAILED = '下载发生错误请稍后重试。';
/** The speed a sample is recorded under; the request itself sends none (the service's default). */
export const SAMPLE_SPEED = '5';

/** The anchor list last read; replaced only by a successful read. */
export let _baseData: UpEntity | undefined;
/** The anchors by type, types in order of first appearance; undefined until a file was read. */
export let _map: Map<string, UpData[]> | undefined;

/** Reads the list file again; a file that cannot be read leaves both as they were. */
export async function _getModelEntity(load?: AssetLoader): Promise<boolean> {
  const entity = await readListFile(UP_MODEL_FILE, UpEntity, load);
  if (!entity) return false;
  _baseData = entity;
  _map = groupInOrder(entity.data ?? [], (a) => a.type);
  return true;
}

/** The list as at process start (tests). */
export function resetUpSelectForTests(): void {
  _baseData = undefined;
  _map = undefined;
}

/** "欢迎使用" followed by the app's display name. */
export function sampleText(): string {
  return '欢迎使用' + (GlobalUtils.instance.appName ?? config.appName);
}

function voiceNumber(anchor: UpData): string | undefined {
  return anchor.upId === undefined ? undefined : String(anchor.upId);
}

function clearAll(): void {
  for (const anchor of _baseData?.data ?? []) anchor.playing = false;
}

/** Makes `anchor` the composition's anchor (stored and announced). The caller closes the picker. */
export function _chooseUp(anchor: UpData): void {
  const cfg = stores().radioCfg;
  cfg.upName = anchor.upName;
  cfg.upId = voiceNumber(anchor);
  cfg.upImageUrl = anchor.imgPath;
  cfg.updateInfo();
}

/** One open picker: its sample player and its redraw. */
export class UpSelectSession {
  readonly player: AudioPlayer;
  private closed = false;
  /** Bumped by every sample started, so a late failure of an older one changes nothing. */
  private turn = 0;
  private readonly unsubscribe: Array<() => void>;

  constructor(
    private readonly redraw: () => void,
    player: AudioPlayer = platform().newAudioPlayer(),
  ) {
    this.player = player;
    const idle = () => {
      clearAll();
      this.redraw();
    };
    this.unsubscribe = [
      player.onComplete(idle),
      // Otherwise a sample that cannot be played would stay marked as playing.
      player.onError((message) => {
        log(`sample player error: ${message}`);
        idle();
      }),
    ];
  }

  /** Starts the anchor's sample, or stops it when it is the one playing. */
  async _playMusic(anchor: UpData): Promise<void> {
    if (anchor.playing) {
      clearAll();
      this.redraw();
      await this.stopPlayer();
      return;
    }
    const turn = ++this.turn;
    overlay.showLoading(SAMPLE_DOWNLOADING);
    clearAll();
    this.redraw();
    const text = sampleText();
    const upId = voiceNumber(anchor);
    let path: string | undefined;
    try {
      const found = await masterRadioModel().findCreatedMasterRadio(anchor.upName, upId, SAMPLE_SPEED, text);
      if (found) {
        path = found.radioPath;
      } else {
        const fields: Record<string, string> = { tex: text };
        if (upId !== undefined) fields.per = upId;
        const result = await DataUtils.baiduRadio(fields);
        if (result === undefined || result === 'error') {
          overlay.showError(SAMPLE_FAILED, 2000);
          return;
        }
        path = result;
        const voice = new MasterRadio({
          upName: anchor.upName,
          upId,
          radioSpeed: SAMPLE_SPEED,
          radioText: text,
          createTime: formatDateTime(),
          radioPath: path,
        });
        // A lost insert only means the sample is made again next time.
        void masterRadioModel()
          .insertMasterRadio(voice)
          .catch((e: unknown) => log(`insertMasterRadio failed: ${describe(e)}`));
      }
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
    this.redraw();
    try {
      await this.player.stop();
      if (!path) throw new Error('the stored sample has no file');
      await this.player.play({ path });
    } catch (e) {
      log(`sample play error: ${describe(e)}`);
      if (turn === this.turn) {
        clearAll();
        this.redraw();
      }
    }
    overlay.dismiss();
  }

  /** The picker closes: the player is stopped and released, and no anchor stays marked. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const undo of this.unsubscribe) undo();
    clearAll();
    try {
      await this.player.stop();
      await this.player.release();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }

  private async stopPlayer(): Promise<void> {
    try {
      await this.player.stop();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
  }
}
