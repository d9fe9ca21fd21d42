// Whether the app is in the middle of something a reload would break or cut short: a make or a
// preview (its requests and the files they write, the engine, the indicator and the message that
// ends it), or a sound the user is listening to.
import { audioEngine } from '../engine/api';
import { anyWebAudioPlaying } from '../platform/audioPlayer.web';
import { anyLoopPlaying } from '../platform/loopPlayer.web';
import { networkBusy } from '../utils/net_utils';
import { overlay } from '../utils/overlay';

export function appBusy(): boolean {
  return (
    overlay.current !== null || networkBusy() || audioEngine.busy() || anyWebAudioPlaying() || anyLoopPlaying()
  );
}

/** Resolves once the app is not busy (at once when it is not). */
export function whenIdle(checkEveryMs = 500): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (appBusy()) setTimeout(check, checkEveryMs);
      else resolve();
    };
    check();
  });
}
