// The root screen's back key: a second press within the window leaves the app, any other press
// only warns. Times come from a monotonic clock so a changed wall clock cannot end the app.
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/audioPlayer';
import { audioEngine } from '../../engine/api';
import { describe, log } from '../../utils/log';

/** A second press at most this long after the first leaves the app. */
export const EXIT_WINDOW_MS = 2000;

export const PRESS_AGAIN_TEXT = '再按一次退出';

export type BackDecision = 'exit' | 'warn';

/** Remembers the last press that did not leave and decides each new one. */
export class BackKeyRule {
  private lastBackPress: number | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  press(): BackDecision {
    const at = this.now();
    if (this.lastBackPress !== undefined && at - this.lastBackPress <= EXIT_WINDOW_MS) return 'exit';
    this.lastBackPress = at;
    return 'warn';
  }
}

/** How long leaving waits for the engine's answer to the cancel: a stuck engine must not keep the
 *  user in the app. */
export const CANCEL_WAIT_MS = 3000;

/** Tells the engine to stop its work and waits for its answer, silences the player, ends the app. */
export async function leaveApp(player: AudioPlayer, cancelWaitMs = CANCEL_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      audioEngine.cancel(),
      new Promise((resolve) => {
        timer = setTimeout(() => {
          log('cancelAllTask gave no answer; leaving all the same');
          resolve(false);
        }, cancelWaitMs);
      }),
    ]);
  } catch (e) {
    log(`cancelAllTask error: ${describe(e)}`);
  } finally {
    clearTimeout(timer);
  }
  try {
    await player.stop();
    await player.release();
  } catch (e) {
    log(`audioPlayer error : ${describe(e)}`);
  }
  await platform().exit.exit(0);
}
