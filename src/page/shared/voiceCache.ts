// The voice cache: a voice is made once per anchor name, voice number, speed and trimmed text, and
// found again in `master_radio` afterwards. Each fetch takes its values once, when it starts: a
// change of anchor, speed or text while it waits applies to the next fetch, so a voice is always
// recorded under what was asked for.
import { MasterRadio } from '../../bean/sqlBean';
import { masterRadioModel } from '../../model/sqlModel';
import type { RadioCfg } from '../../provider/radioCfg';
import { DataUtils } from '../../utils/data_utils';
import { log } from '../../utils/log';
import { uriComponentEncode } from '../../utils/net_utils';
import { overlay } from '../../utils/overlay';
import { formatDateTime } from '../../utils/time';

/** The cache key of a voice. */
export interface VoiceKey {
  upName: string | undefined;
  upId: string | undefined;
  radioSpeed: string | undefined;
  /** The text with its surrounding white space removed. */
  radioText: string;
}

/** What one voice is made of: its key, and the speech request's fields (in the order sent) on a miss. */
export interface VoiceOrder {
  key: VoiceKey;
  fields: Record<string, string>;
}

/** The composition's values a voice is made from. */
export interface CompositionVoice {
  /** The text as typed: sent as it is, kept trimmed in the key. */
  text: string;
  upName: string | undefined;
  upId: string | undefined;
  radioSpeed: string | undefined;
}

/** The composition settings and the text as they stand now. */
export function compositionVoice(cfg: RadioCfg, text: string): CompositionVoice {
  return { text, upName: cfg.upName, upId: cfg.upId, radioSpeed: cfg.radioSpeed };
}

/**
 * The composition's request: "tex" (the text, encoded once more), "per", "spd", and "vol" = "15"
 * when `loud` (a voice to go over music).
 */
export function compositionOrder(voice: CompositionVoice, loud: boolean): VoiceOrder {
  const fields: Record<string, string> = { tex: uriComponentEncode(voice.text) };
  if (voice.upId !== undefined) fields.per = voice.upId;
  if (voice.radioSpeed !== undefined) fields.spd = voice.radioSpeed;
  if (loud) fields.vol = '15';
  return {
    key: {
      upName: voice.upName,
      upId: voice.upId,
      radioSpeed: voice.radioSpeed,
      radioText: voice.text.trim(),
    },
    fields,
  };
}

export interface FetchedVoice {
  record: MasterRadio;
  /** Whether the voice came from the cache (no request was made). */
  cached: boolean;
}

/**
 * The cached voice of `order`, or a new one from the speech service; a new one is recorded
 * (not waited for) when `keep` is set. Undefined when the service gave no voice.
 */
export async function fetchVoice(order: VoiceOrder, keep: boolean): Promise<FetchedVoice | undefined> {
  const { key } = order;
  const cached = await masterRadioModel().findCreatedMasterRadio(
    key.upName,
    key.upId,
    key.radioSpeed,
    key.radioText,
  );
  if (cached) return { record: cached, cached: true };
  const path = await DataUtils.baiduRadio(order.fields);
  if (path === undefined || path === 'error') return undefined;
  const voice = new MasterRadio({ ...key, createTime: formatDateTime(), radioPath: path });
  if (keep) record(voice);
  return { record: voice, cached: false };
}

function record(voice: MasterRadio): void {
  // A lost insert only means the voice is made again next time.
  void masterRadioModel()
    .insertMasterRadio(voice)
    .catch((e: unknown) => log(`insertMasterRadio failed: ${String(e)}`));
}

/** The voice for a work or preview with music (requested at volume 15); a new voice is recorded. */
export async function _getMasterRadio(voice: CompositionVoice): Promise<MasterRadio | undefined> {
  return (await fetchVoice(compositionOrder(voice, true), true))?.record;
}

/**
 * The voice for a voice-only work, under the "下载中..." indicator. The indicator is removed on a
 * cache hit only; otherwise the caller's message replaces it. A new voice is not recorded.
 */
export async function _downLoadWithoutPlay(voice: CompositionVoice): Promise<MasterRadio | undefined> {
  overlay.showLoading('下载中...');
  const fetched = await fetchVoice(compositionOrder(voice, false), false);
  if (fetched?.cached) overlay.dismiss();
  return fetched?.record;
}

/**
 * The voice for the voice-only preview: same lookup and request as `_downLoadWithoutPlay`, but a new
 * voice is recorded. The caller shows and removes its own indicator.
 */
export function fetchPreviewVoice(voice: CompositionVoice): Promise<FetchedVoice | undefined> {
  return fetchVoice(compositionOrder(voice, false), true);
}
