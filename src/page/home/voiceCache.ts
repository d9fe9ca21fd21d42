// The voice cache of the composition screen: a voice is made once per anchor, voice number, speed
// and trimmed text, and found again in `master_radio` afterwards.
import { MasterRadio } from '../../bean/sqlBean';
import { masterRadioModel } from '../../model/sqlModel';
import { stores } from '../../provider';
import { DataUtils } from '../../utils/data_utils';
import { log } from '../../utils/log';
import { uriComponentEncode } from '../../utils/net_utils';
import { overlay } from '../../utils/overlay';
import { formatDateTime } from '../../utils/time';

/** Reads the composition text as it stands now (the text field's current content). */
export type TextSource = () => string;

// Every step reads the settings and the text afresh: a change while a fetch waits applies to its
// later steps.

function lookUp(getText: TextSource): Promise<MasterRadio | undefined> {
  const cfg = stores().radioCfg;
  return masterRadioModel().findCreatedMasterRadio(cfg.upName, cfg.upId, cfg.radioSpeed, getText().trim());
}

function request(getText: TextSource, withVolume: boolean): Promise<string | undefined> {
  const cfg = stores().radioCfg;
  const fields: Record<string, string> = { tex: uriComponentEncode(getText()) };
  if (cfg.upId !== undefined) fields.per = cfg.upId;
  if (cfg.radioSpeed !== undefined) fields.spd = cfg.radioSpeed;
  if (withVolume) fields.vol = '15';
  return DataUtils.baiduRadio(fields);
}

function newRecord(getText: TextSource, radioPath: string): MasterRadio {
  const cfg = stores().radioCfg;
  return new MasterRadio({
    upName: cfg.upName,
    upId: cfg.upId,
    radioSpeed: cfg.radioSpeed,
    radioText: getText().trim(),
    createTime: formatDateTime(),
    radioPath,
  });
}

function record(voice: MasterRadio): void {
  // A lost insert only means the voice is made again next time.
  void masterRadioModel()
    .insertMasterRadio(voice)
    .catch((e: unknown) => log(`insertMasterRadio failed: ${String(e)}`));
}

const failed = (result: string | undefined): result is undefined | 'error' =>
  result === undefined || result === 'error';

/** The voice for a work or preview with music (requested at volume 15); a new voice is recorded. */
export async function _getMasterRadio(getText: TextSource): Promise<MasterRadio | undefined> {
  const cached = await lookUp(getText);
  if (cached) return cached;
  const path = await request(getText, true);
  if (failed(path)) return undefined;
  const voice = newRecord(getText, path);
  record(voice);
  return voice;
}

/**
 * The voice for a voice-only work, under the "下载中..." indicator. The indicator is removed on a
 * cache hit only; otherwise the caller's message replaces it. A new voice is not recorded.
 */
export async function _downLoadWithoutPlay(getText: TextSource): Promise<MasterRadio | undefined> {
  overlay.showLoading('下载中...');
  const cached = await lookUp(getText);
  if (cached) {
    overlay.dismiss();
    return cached;
  }
  const path = await request(getText, false);
  if (failed(path)) return undefined;
  return newRecord(getText, path);
}

/**
 * The voice for the voice-only preview: same lookup and request as `_downLoadWithoutPlay`, but a new
 * voice is recorded. The caller shows and removes its own indicator.
 */
export async function fetchPreviewVoice(
  getText: TextSource,
): Promise<{ record: MasterRadio; cached: boolean } | undefined> {
  const cached = await lookUp(getText);
  if (cached) return { record: cached, cached: true };
  const path = await request(getText, false);
  if (failed(path)) return undefined;
  const voice = newRecord(getText, path);
  record(voice);
  return { record: voice, cached: false };
}
