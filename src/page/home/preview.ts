// The preview button: the voice alone, or mixed over the chosen music, played by the screen's
// player. Counts presses in "listeningTestCount"; a guest's allowance ends in the rating dialog.
import type { AudioPlayer } from '../../platform/audioPlayer';
import { platform } from '../../platform';
import { GlobalUtils } from '../../utils/globalData';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { CANCEL_LISTEN_LABEL, exclusively, LISTEN_LABEL, type HomeContext } from './homeContext';
import { _getBgmSave, both, mixFailure, runEngineStages, voiceInput } from './pipeline';
import { failedForNetwork, failureText, NET_DOWN, stepStart } from '../shared/netMessage';
import { spokenText, tellDropped } from './textCheck';
import { hasPauses } from '../shared/pauses';
import { compositionVoice, fetchPreviewVoice, fetchVoiceParts } from '../shared/voiceCache';

export const DOWNLOADING = '下载中...';
export const DOWNLOAD_FAILED = '下载发生错误请稍后重试。';
export const LISTEN_FAILED = '试听错误请稍后重试。';
export const STORE_FAILED = '启动应用商店失败';
/** Counted presses a guest gets before the rating dialog: counts 0 to 9 pass. */
const GUEST_PRESSES = 10;

/**
 * The preview button's action. Resolves once the press is handled; the preview it starts runs on
 * and ends by putting the label back to "试听语音". While a make runs, or this preview is still
 * being prepared, a press does nothing; once it plays, a press stops it, whatever the text is.
 */
export async function onPreviewPressed(ctx: HomeContext): Promise<void> {
  if (ctx.isBusy()) return;
  const cancelling = ctx.getTestBtnText() === CANCEL_LISTEN_LABEL;
  const spoken = cancelling ? undefined : spokenText(ctx.getText());
  if (!cancelling && !spoken) return;
  if (!preListen(ctx)) return;
  const settings = sp();
  void settings.putInt(K.listenedTestCount, (settings.getInt(K.listenedTestCount) ?? 0) + 1);
  if (!spoken) {
    ctx.setTestBtnText(LISTEN_LABEL);
    try {
      await ctx.audioPlayer.stop();
      await ctx.audioPlayer.release();
    } catch (e) {
      log(`audioPlayer error : ${describe(e)}`);
    }
    return;
  }
  ctx.setTestBtnText(CANCEL_LISTEN_LABEL);
  tellDropped(spoken);
  // Busy until playback has started or the preview has failed.
  void exclusively(ctx, () =>
    ctx.cfg.hasMusic ? _testListenBgmMaster(ctx, spoken.text) : _testListenMaster(ctx, spoken.text),
  );
}

/**
 * Whether this press may preview. A guest past the allowance gets the rating dialog (not waited
 * for) and a no; however the dialog closes, previews are free on this device afterwards.
 */
export function preListen(ctx: HomeContext): boolean {
  if (ctx.loginer.userId) return true;
  const settings = sp();
  if (settings.getBool(K.hasShowToMark) === true) return true;
  if ((settings.getInt(K.listenedTestCount) ?? 0) < GUEST_PRESSES) return true;
  void ctx.showRatingDialog().then(
    (how) => {
      if (how === 'ok') void toPlayStore();
      void settings.putBool(K.hasShowToMark, true);
    },
    (e: unknown) => log(`rating dialog error: ${describe(e)}`),
  );
  return false;
}

/** Opens the app's page in the store, or says it cannot. */
export async function toPlayStore(): Promise<void> {
  const link = 'market://details?id=' + GlobalUtils.instance.packageName;
  const links = platform().links;
  try {
    if (await links.canOpen(link)) await links.open(link);
    else overlay.toast(STORE_FAILED);
  } catch (e) {
    log(`toPlayStore error: ${describe(e)}`);
    overlay.toast(STORE_FAILED);
  }
}

/** The voice-only preview of `text`; it never rejects. */
export async function _testListenMaster(ctx: HomeContext, text: string): Promise<void> {
  ctx.unfocus();
  overlay.showLoading(DOWNLOADING);
  const { cfg } = ctx;
  if (hasPauses(text) || cfg.repeatTimes > 1) {
    await previewThroughEngine(ctx, text);
    return;
  }
  const began = stepStart();
  try {
    const voice = await fetchPreviewVoice(compositionVoice(cfg, text));
    if (!voice?.record.radioPath) {
      overlay.showError(failureText(began, DOWNLOAD_FAILED));
      ended(ctx);
      return;
    }
    const path = voice.record.radioPath;
    if (voice.cached) {
      await play(ctx, path);
    } else {
      try {
        await play(ctx, path);
      } catch (e) {
        log(`audioPlayer error : ${describe(e)}`);
        overlay.showError(failureText(began, LISTEN_FAILED));
        ended(ctx);
        return;
      }
    }
    overlay.dismiss();
  } catch (e) {
    dismissOrSayNetwork(began);
    log(`_testListenMaster error: ${describe(e)}`);
    ended(ctx);
  }
}

/** A preview that ended in an error: says so when the network was the cause, else goes quietly. */
function dismissOrSayNetwork(began: number): void {
  if (failedForNetwork(began)) overlay.showError(NET_DOWN);
  else overlay.dismiss();
}

/**
 * The voice-only preview of a text with pauses or repeats: the pieces (recorded) joined and
 * repeated by the engine, as the voice-only work will be. Never rejects.
 */
async function previewThroughEngine(ctx: HomeContext, text: string): Promise<void> {
  const began = stepStart();
  try {
    const { cfg } = ctx;
    const voice = await fetchVoiceParts(compositionVoice(cfg, text), false, true);
    if (!voice?.first.radioPath) {
      overlay.showError(failureText(began, DOWNLOAD_FAILED));
      ended(ctx);
      return;
    }
    const { repeatTimes, repeatGap } = cfg.mixChoice();
    const levelled = await ctx.engine.levelVoice({
      voice: voiceInput(voice.first, voice.parts),
      repeatTimes,
      repeatGap,
    });
    if (!levelled.ok) {
      error(ctx);
      return;
    }
    await play(ctx, levelled.value);
    overlay.dismiss();
  } catch (e) {
    dismissOrSayNetwork(began);
    log(`_testListenMaster error: ${describe(e)}`);
    ended(ctx);
  }
}

/** The preview of `text` over the chosen music: the same fetches and engine stages as a make, then played. */
export async function _testListenBgmMaster(ctx: HomeContext, text: string): Promise<void> {
  ctx.unfocus();
  overlay.showLoading(DOWNLOADING);
  const began = stepStart();
  try {
    const { cfg } = ctx;
    const [bgm, voice] = await both(
      _getBgmSave(ctx),
      fetchVoiceParts(compositionVoice(cfg, text), true, true),
    );
    if (!voice) {
      error(ctx, failureText(began, LISTEN_FAILED));
      return;
    }
    // Removed before the engine is handed on, so the next job's indicator stays.
    const mixed = await runEngineStages(
      ctx.engine,
      voice.first,
      bgm,
      voice.parts,
      cfg.mixChoice(),
      (result) => {
        if (result.path) overlay.dismiss();
      },
    );
    if (!mixed.path) {
      error(ctx, mixFailure(mixed, LISTEN_FAILED));
      return;
    }
    await play(ctx, mixed.path);
  } catch (e) {
    dismissOrSayNetwork(began);
    log(`_testListenBgmMaster error: ${describe(e)}`);
    ended(ctx);
  }
}

/** The failure ending of a preview with music; a device file the engine cannot read says so. */
export function error(ctx: HomeContext, message = LISTEN_FAILED): void {
  overlay.showError(message);
  ended(ctx);
}

function ended(ctx: HomeContext): void {
  ctx.setTestBtnText(LISTEN_LABEL);
}

/** The preview's own subscriptions on each player; a new preview replaces the last one's. */
const subscriptions = new WeakMap<AudioPlayer, Array<() => void>>();

/**
 * Plays `path` and resolves once playback has started. The end of playback puts the label back;
 * so does a playback error (logged), since the sound has stopped then too.
 */
async function play(ctx: HomeContext, path: string): Promise<void> {
  const player = ctx.audioPlayer;
  for (const cancel of subscriptions.get(player) ?? []) cancel();
  const onComplete = player.onComplete(() => ended(ctx));
  subscriptions.set(player, [onComplete]);
  try {
    await player.play({ path });
  } catch (e) {
    onComplete();
    throw e;
  }
  const onError = player.onError((message) => {
    log(`audioPlayer error : ${message}`);
    ended(ctx);
  });
  subscriptions.set(player, [onComplete, onError]);
}
