// Making a work: voice (and music) fetched, mixed by the engine when music is chosen, and recorded
// in `out_save`. Music from the list is downloaded into "<tmp>/downloadBgm/" and recorded in
// `bgm_save`; a voice-only work gets its own copy of the voice in "<support>/masterOutDirector/".
import { BgmSave, OutSave, type MasterRadio } from '../../bean/sqlBean';
import { downloadFile } from '../../model/cacheFiles';
import { outMetaModel, type MadeOf } from '../../model/outMeta';
import { outRecipeModel, type Recipe } from '../../model/outRecipe';
import { bgmSaveModel, outMixSaveModel } from '../../model/sqlModel';
import type { FileSystem } from '../../platform/files';
import type { MixChoice } from '../../mixDefaults';
import type { CallOptions, EngineApi, EngineResult, EngineStage, VoiceInput } from '../../engine/api';
import { describe, log } from '../../utils/log';
import { overlay, SAVE_FAILED } from '../../utils/overlay';
import { formatDateTime } from '../../utils/time';
import { resolveMakerUrl } from '../../utils/utils';
import { _toWxLogin } from '../shared/session';
import { mp3DurationMs } from '../shared/workLength';
import { recipeOf } from '../shared/recipe';
import { exclusively, type HomeContext, type HomeServices } from './homeContext';
import { spokenText, tellDropped } from './textCheck';
import {
  _downLoadPartsWithoutPlay,
  compositionVoice,
  fetchVoiceParts,
  type CompositionVoice,
} from '../shared/voiceCache';
import { MUSIC_SILENT, MUSIC_UNREADABLE } from '../shared/musicCheck';
import { failedForNetwork, failureText, NET_DOWN, stepStart } from '../shared/netMessage';

export const DOWNLOAD_BGM_DIR = '/downloadBgm/';
export const WORK_DIR = '/masterOutDirector/';

export const MAKE_FAILED = '合成失败请稍后重试。';
export const MADE = '制作完成，请前往个人中心查看';
export const STAGE_VOICE = '处理配音文件中...';
export const STAGE_MUSIC = '处理Bgm文件中...';
export const STAGE_MIX = '合并文件中...';

export { MUSIC_SILENT, MUSIC_UNREADABLE };
export const MAKE_CANCELLED = '已取消制作';
export const SIGNED_IN = '登录成功，请再次点击制作配音';

/**
 * The make button's action: a guest with a text is sent to the WeChat sign-in, anyone else makes
 * the work. From the tap until the make (or the sign-in request) ends, further taps on either
 * button start nothing. Started, not waited for by the screen; the promise is for tests.
 */
export function preSave(ctx: HomeContext): Promise<void> {
  return exclusively(ctx, async () => {
    if (!ctx.loginer.userId) {
      // No sign-in for a text that could not be made anyway.
      if (!spokenText(ctx.getText())) return;
      // The make is not resumed after the sign-in: the user is told to press again.
      await _toWxLogin(() => overlay.toast(SIGNED_IN), SIGNED_IN).catch((e: unknown) =>
        log(`_toWxLogin error: ${describe(e)}`),
      );
      return;
    }
    await _toSave(ctx);
  });
}

/**
 * Makes and records a work. Completes when the record has been handed to the works table, or when
 * nothing is made. Never rejects: an error on the way removes the indicator and is logged.
 */
export async function _toSave(ctx: HomeContext): Promise<void> {
  // The text and settings as they stand at the press: the work holds what its sound says. The
  // work keeps the text as typed; the voice is made of what the speech service can speak of it.
  const text = ctx.getText();
  const spoken = spokenText(text);
  if (!spoken) return;
  ctx.unfocus();
  tellDropped(spoken);
  const began = stepStart();
  try {
    const { cfg, engine } = ctx;
    const voiceOf = compositionVoice(cfg, spoken.text);
    const upImgUrl = cfg.upImageUrl;
    const madeOf: MadeOf = {
      anchorName: voiceOf.upName ?? null,
      musicName: cfg.hasMusic ? (cfg.bgmName ?? null) : null,
      repeatTimes: cfg.repeatTimes,
    };
    const recipe = recipeOf(cfg);
    if (cfg.hasMusic) {
      const mixed = await _downLoadMixWithoutPlay(ctx, voiceOf, { ...cfg.mixChoice(), chime: cfg.chime });
      if (mixed.cancelled) return;
      const path = mixed.path;
      if (!path) {
        overlay.showError(mixFailure(mixed, failureText(began, MAKE_FAILED)));
        return;
      }
      record(
        ctx.files,
        new OutSave({
          outContent: text.trim(),
          upName: voiceOf.upName,
          upImgUrl,
          savePath: path,
          saveTime: formatDateTime(),
        }),
        madeOf,
        recipe,
      );
    } else {
      const fetched = await _downLoadPartsWithoutPlay(voiceOf);
      const voice = fetched?.first;
      if (!voice?.radioPath) {
        overlay.showError(failureText(began, SAVE_FAILED));
        return;
      }
      const outContent = text.trim();
      // The engine brings the voice to a mixed work's loudness, into a file of the work's own: the
      // cached voice stays the cache's, so clearing the voice cache keeps the work's sound.
      const { repeatTimes, repeatGap } = cfg.mixChoice();
      const levelled = await engine.levelVoice(
        { voice: voiceInput(voice, fetched?.parts), repeatTimes, repeatGap, chime: cfg.chime },
        makeWatch().options,
      );
      if (!levelled.ok && levelled.reason === 'cancelled') {
        overlay.showInfo(MAKE_CANCELLED);
        return;
      }
      if (!levelled.ok) {
        overlay.showError(SAVE_FAILED);
        return;
      }
      const savePath = levelled.value;
      overlay.showSuccess(MADE);
      record(
        ctx.files,
        new OutSave({
          outContent,
          upName: voice.upName,
          upImgUrl,
          savePath,
          // The time of the make, not of the voice: a cached voice may be days old.
          saveTime: formatDateTime(),
        }),
        madeOf,
        recipe,
      );
    }
  } catch (e) {
    // A download that found no network says so; other errors stay silent.
    if (failedForNetwork(began)) overlay.showError(NET_DOWN);
    else overlay.dismiss();
    log(`_toSave error: ${describe(e)}`);
  }
}

/** What a mix gave: the mixed file's path, or none and whether a device file was the cause. */
export interface Mixed {
  path?: string;
  /** The engine could not read the music file picked on the device: another try cannot help. */
  musicUnreadable?: boolean;
  /** The user stopped the make. */
  cancelled?: boolean;
  /** The music file has no audible sound: another piece is needed. */
  musicSilent?: boolean;
}

/** A make's view of the engine: each stage's share done beside its text, and 取消. */
export interface EngineWatch {
  options: Pick<CallOptions<never>, 'signal' | 'onStage' | 'onProgress'>;
}

/**
 * The indicator of a make: the stage's text with the engine's percentage, and 取消, which stops
 * the engine's work at once; the make then answers cancelled and records nothing.
 */
export function makeWatch(): EngineWatch {
  const control = new AbortController();
  const cancel = () => control.abort();
  let text = '';
  let shown = -1;
  return {
    options: {
      signal: control.signal,
      onStage(stage) {
        text = STAGE_TEXTS[stage];
        shown = 0;
        overlay.showLoading(text, { progress: 0, onCancel: cancel });
      },
      onProgress(percent) {
        const p = Math.max(0, Math.min(100, Math.round(percent)));
        if (p === shown || control.signal.aborted) return;
        shown = p;
        overlay.showLoading(text, { progress: p, onCancel: cancel });
      },
    },
  };
}

/** What to tell the user of a mix that gave no file; `otherwise` when trying again may help. */
export function mixFailure(mixed: Mixed, otherwise: string): string {
  if (mixed.musicSilent) return MUSIC_SILENT;
  return mixed.musicUnreadable ? MUSIC_UNREADABLE : otherwise;
}

/**
 * Fetches music and voice together, then has the engine mix them. No path when the voice is
 * missing or the mix fails. Rejects with a download or channel error.
 */
export async function _downLoadMixWithoutPlay(
  deps: HomeServices,
  voiceOf: CompositionVoice,
  settings: MixChoice & { chime?: string },
): Promise<Mixed> {
  const [bgm, voice] = await both(_getBgmSave(deps), fetchVoiceParts(voiceOf, true, true));
  if (!voice) return {};
  // Shown before the engine is handed on, so the next job's indicator is not replaced.
  return runEngineStages(
    deps.engine,
    voice.first,
    bgm,
    voice.parts,
    settings,
    (mixed) => {
      if (mixed.path) overlay.showSuccess(MADE);
      else if (mixed.cancelled) overlay.showInfo(MAKE_CANCELLED);
    },
    makeWatch(),
  );
}

const STAGE_TEXTS: Record<EngineStage, string> = { voice: STAGE_VOICE, music: STAGE_MUSIC, mix: STAGE_MIX };

/** The fetched voice as the engine takes it: its pieces and pauses where the text has pause marks. */
export function voiceInput(voice: MasterRadio, parts?: Array<string | number>): VoiceInput {
  return parts ? { parts } : { path: voice.radioPath ?? '' };
}

/**
 * The engine's mix under the indicator's stage texts; no path when a stage fails. `whileHeld` sees
 * the outcome before the engine is handed to the next job.
 */
export async function runEngineStages(
  engine: EngineApi,
  voice: MasterRadio,
  bgm: BgmSave,
  /** The voice's pieces and pauses, for a text with pause marks. */
  parts: Array<string | number> | undefined,
  settings: MixChoice & { chime?: string },
  whileHeld?: (mixed: Mixed) => void,
  /** A make's progress and 取消 on the indicator; a preview has none. */
  watch?: EngineWatch,
): Promise<Mixed> {
  // A device file has no address; list music that fails is ours to mend, so it keeps the retry text.
  const outcome = (result: EngineResult<string>): Mixed =>
    result.ok
      ? { path: result.value }
      : result.reason === 'musicUnreadable'
        ? { musicUnreadable: !bgm.bgmUrl }
        : result.reason === 'cancelled'
          ? { cancelled: true }
          : result.reason === 'musicSilent'
            ? { musicSilent: true }
            : {};
  const result = await engine.mix(
    { voice: voiceInput(voice, parts), musicPath: bgm.savePath ?? '', ...settings },
    {
      onStage: (stage) => overlay.showLoading(STAGE_TEXTS[stage]),
      ...watch?.options,
      onAnswer: whileHeld && ((r) => whileHeld(outcome(r))),
    },
  );
  return outcome(result);
}

/** Downloads of list music now running, so two makes of one piece share one download. */
const downloading = new Map<string, Promise<BgmSave>>();
/** Download targets in use now, so two addresses with one file name never share a file. */
const claimedTargets = new Set<string>();

/**
 * The music file to use: a device file where it is; list music from `bgm_save`, or downloaded
 * into "<tmp>/downloadBgm/" (and recorded by the download) when not recorded yet.
 */
export async function _getBgmSave({ cfg, files }: Pick<HomeServices, 'cfg' | 'files'>): Promise<BgmSave> {
  if (cfg.bgmLocalPath) return new BgmSave({ savePath: cfg.bgmLocalPath });
  if (!cfg.bgmUrl) throw new Error('music is chosen but has no address');
  // The picker stores absolute addresses; a path left in the settings is resolved the same way.
  const bgmUrl = resolveMakerUrl(cfg.bgmUrl);
  const running = downloading.get(bgmUrl);
  if (running) return running;
  const task = findOrDownload(files, bgmUrl).finally(() => downloading.delete(bgmUrl));
  downloading.set(bgmUrl, task);
  return task;
}

async function findOrDownload(files: FileSystem, bgmUrl: string): Promise<BgmSave> {
  const found = await bgmSaveModel().findCreatedBgmSave(bgmUrl);
  if (found) return found;
  const saveTime = formatDateTime();
  const dir = (await files.getTemporaryDirectory()) + DOWNLOAD_BGM_DIR;
  const target = await claimTarget(files, dir, safeFileName(getNetFieName(bgmUrl)));
  try {
    await downloadFile(bgmUrl, target, saveTime, () => undefined);
  } finally {
    claimedTargets.delete(target);
  }
  return new BgmSave({ bgmUrl, savePath: target, saveTime });
}

/** The part of `url` after its last "/" (the whole text when it has none). */
export function getNetFieName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** A name that stays inside the folder: no empty, "." or ".." name, no separators or controls. */
function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  const cleaned = name.replace(/[\\\u0000-\u001f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? `bgm${cleaned.length}` : cleaned;
}

/**
 * The file name as it is, unless a file of another address (or a running download) has it: the
 * lookup missed, so an existing file there belongs to someone else and must not be overwritten.
 */
async function claimTarget(files: FileSystem, dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const path = dir + (n === 0 ? name : `${stem}-${n}${ext}`);
    if (claimedTargets.has(path)) continue;
    claimedTargets.add(path);
    if (!(await files.exists(path))) return path;
    claimedTargets.delete(path);
  }
}

/**
 * Records the work, then keeps its length and what it was made of beside it, so the works list
 * never reads a new work's file. Not waited for; `recorded()` resolves when all of it is kept.
 */
function record(files: FileSystem, work: OutSave, madeOf: MadeOf, recipe: Recipe): void {
  const task = outMixSaveModel()
    .insertOutSave(work)
    .then(
      async (outId) => {
        let durationMs: number | null = null;
        try {
          if (work.savePath) durationMs = mp3DurationMs(await files.readFile(work.savePath)) ?? null;
        } catch (e) {
          log(`work length read error: ${describe(e)}`);
        }
        await Promise.all([
          outMetaModel()
            .putRecorded(outId, durationMs, madeOf)
            .catch((e: unknown) => log(`out_meta write error: ${describe(e)}`)),
          outRecipeModel()
            .put(outId, recipe)
            .catch((e: unknown) => log(`out_recipe write error: ${describe(e)}`)),
        ]);
      },
      (e: unknown) => log(`insertOutSave error: ${describe(e)}`),
    );
  recording = recording.then(() => task);
}

let recording: Promise<void> = Promise.resolve();

/** Resolves when every work recorded so far has its row and its kept details. */
export function recorded(): Promise<void> {
  return recording;
}

/** Waits for both, then fails with the first error, as a joint wait does. */
export async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}
