// The voice cache: a voice is made once per anchor name, voice number, speed and trimmed text, and
// found again in `master_radio` afterwards. Each fetch takes its values once, when it starts: a
// change of anchor, speed or text while it waits applies to the next fetch, so a voice is always
// recorded under what was asked for.
import { MasterRadio } from '../../bean/sqlBean';
import { isPitched, masterRadioModel } from '../../model/sqlModel';
import type { RadioCfg } from '../../provider/radioCfg';
import { DataUtils } from '../../utils/data_utils';
import { log } from '../../utils/log';
import { uriComponentEncode } from '../../utils/net_utils';
import { overlay } from '../../utils/overlay';
import { formatDateTime } from '../../utils/time';
import { splitAtPauses } from './pauses';
import { spokenForm } from './spokenForm';

/** The cache key of a voice. */
export interface VoiceKey {
  upName: string | undefined;
  upId: string | undefined;
  radioSpeed: string | undefined;
  /** The text with its surrounding white space removed. */
  radioText: string;
  /** Absent or "5" for the default pitch, looked up as voices always were. */
  radioPitch?: string;
}

/** What one voice is made of: its key, and the speech request's fields (in the order sent) on a miss. */
export interface VoiceOrder {
  key: VoiceKey;
  fields: Record<string, string>;
}

/** The composition's values a voice is made from. */
export interface CompositionVoice {
  /**
   * The text as typed. What is sent, and kept trimmed in the key, is its spoken form (numbers
   * read out, the user's fixes applied); a text neither touches is sent exactly as typed.
   */
  text: string;
  upName: string | undefined;
  upId: string | undefined;
  radioSpeed: string | undefined;
  radioPitch?: string;
}

/** The composition settings and the text as they stand now. */
export function compositionVoice(cfg: RadioCfg, text: string): CompositionVoice {
  const voice: CompositionVoice = { text, upName: cfg.upName, upId: cfg.upId, radioSpeed: cfg.radioSpeed };
  if (isPitched(cfg.radioPitch)) voice.radioPitch = cfg.radioPitch;
  return voice;
}

/**
 * The composition's request: "tex" (the text, encoded once more), "per", "spd", "pit" when the pitch
 * is not the default, and "vol" = "15" when `loud` (a voice to go over music).
 */
export function compositionOrder(voice: CompositionVoice, loud: boolean): VoiceOrder {
  const fields: Record<string, string> = { tex: uriComponentEncode(voice.text) };
  if (voice.upId !== undefined) fields.per = voice.upId;
  if (voice.radioSpeed !== undefined) fields.spd = voice.radioSpeed;
  if (isPitched(voice.radioPitch)) fields.pit = voice.radioPitch;
  if (loud) fields.vol = '15';
  const key: VoiceKey = {
    upName: voice.upName,
    upId: voice.upId,
    radioSpeed: voice.radioSpeed,
    radioText: voice.text.trim(),
  };
  if (isPitched(voice.radioPitch)) key.radioPitch = voice.radioPitch;
  return { key, fields };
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
    key.radioPitch,
  );
  if (cached) return { record: cached, cached: true };
  const path = await DataUtils.baiduRadio(order.fields);
  if (path === undefined || path === 'error') return undefined;
  const { radioPitch, ...columns } = key;
  const voice = new MasterRadio({ ...columns, createTime: formatDateTime(), radioPath: path });
  if (keep) record(voice, radioPitch);
  return { record: voice, cached: false };
}

function record(voice: MasterRadio, radioPitch: string | undefined): void {
  // A lost insert only means the voice is made again next time.
  void masterRadioModel()
    .insertMasterRadio(voice, radioPitch)
    .catch((e: unknown) => log(`insertMasterRadio failed: ${String(e)}`));
}

/** The composition's values with the text in its spoken form: what requests and the cache see. */
export async function asSpoken(voice: CompositionVoice): Promise<CompositionVoice> {
  return { ...voice, text: (await spokenForm(voice.text)).said };
}

/** The voice for a work or preview with music (requested at volume 15); a new voice is recorded. */
export async function _getMasterRadio(voice: CompositionVoice): Promise<MasterRadio | undefined> {
  return (await fetchVoice(compositionOrder(await asSpoken(voice), true), true))?.record;
}

/**
 * The voice for a voice-only work, under the "下载中..." indicator. The indicator is removed on a
 * cache hit only; otherwise the caller's message replaces it. A new voice is not recorded.
 */
export async function _downLoadWithoutPlay(voice: CompositionVoice): Promise<MasterRadio | undefined> {
  overlay.showLoading('下载中...');
  const fetched = await fetchVoice(compositionOrder(await asSpoken(voice), false), false);
  if (fetched?.cached) overlay.dismiss();
  return fetched?.record;
}

/**
 * The voice for the voice-only preview: same lookup and request as `_downLoadWithoutPlay`, but a new
 * voice is recorded. The caller shows and removes its own indicator.
 */
export async function fetchPreviewVoice(voice: CompositionVoice): Promise<FetchedVoice | undefined> {
  return fetchVoice(compositionOrder(await asSpoken(voice), false), true);
}

/** A voice made of pieces: each piece's own voice, and the pauses between, for the engine. */
export interface VoiceParts {
  /** The first piece's voice: the anchor and time a work of it is recorded with. */
  first: MasterRadio;
  /** Voice file paths and pauses in seconds, in order; undefined for a text without pauses. */
  parts?: Array<string | number>;
  /** Whether every piece came from the cache. */
  cached: boolean;
}

/**
 * The voice of a text, split at its pause marks: each piece is fetched (and cached) on its own, a
 * piece that comes twice once. A text without marks is fetched as one voice, exactly as before.
 * Undefined when the service gave no voice for a piece.
 */
export async function fetchVoiceParts(
  voice: CompositionVoice,
  loud: boolean,
  keep: boolean,
): Promise<VoiceParts | undefined> {
  return partsOf(await asSpoken(voice), loud, keep);
}

/** `fetchVoiceParts` of a voice whose text is already in its spoken form. */
async function partsOf(
  voice: CompositionVoice,
  loud: boolean,
  keep: boolean,
): Promise<VoiceParts | undefined> {
  const split = splitAtPauses(voice.text);
  if (!split.some((p) => typeof p === 'number')) {
    const one = await fetchVoice(compositionOrder(voice, loud), keep);
    return one && { first: one.record, cached: one.cached };
  }
  const fetches = new Map<string, Promise<FetchedVoice | undefined>>();
  for (const p of split) {
    if (typeof p !== 'string') continue;
    const key = p.trim();
    if (!fetches.has(key)) fetches.set(key, fetchVoice(compositionOrder({ ...voice, text: p }, loud), keep));
  }
  const settled = await Promise.allSettled(fetches.values());
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  const fetched = new Map<string, FetchedVoice | undefined>();
  [...fetches.keys()].forEach((k, i) => {
    const r = settled[i];
    fetched.set(k, r.status === 'fulfilled' ? r.value : undefined);
  });
  const parts: Array<string | number> = [];
  let first: MasterRadio | undefined;
  for (const p of split) {
    if (typeof p === 'number') {
      parts.push(p);
      continue;
    }
    const record = fetched.get(p.trim())?.record;
    if (!record?.radioPath) return undefined;
    first ??= record;
    parts.push(record.radioPath);
  }
  if (!first) return undefined;
  return { first, parts, cached: [...fetched.values()].every((f) => f?.cached) };
}

/** `_downLoadWithoutPlay` for a text that may hold pauses: the same indicator, nothing recorded. */
export async function _downLoadPartsWithoutPlay(voice: CompositionVoice): Promise<VoiceParts | undefined> {
  overlay.showLoading('下载中...');
  const fetched = await fetchVoiceParts(voice, false, false);
  if (fetched?.cached) overlay.dismiss();
  return fetched;
}
