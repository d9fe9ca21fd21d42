/** The splash's one way out, run once: after `delayMs` or at the first tap, whichever is first. */
export function createSplashTimer(goToHomePage: () => void, delayMs = 1000) {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    goToHomePage();
  };
  return {
    /** countDown(): schedules the timed way out, less the time the splash was already on screen. */
    countDown(shownMs = 0) {
      if (!done && !timer) timer = setTimeout(go, Math.max(0, delayMs - shownMs));
    },
    tap: go,
    /** The screen went away: nothing more may run. */
    dispose() {
      done = true;
      if (timer) clearTimeout(timer);
    },
  };
}
