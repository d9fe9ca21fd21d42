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
    /** countDown(): schedules the timed way out. */
    countDown() {
      if (!done && !timer) timer = setTimeout(go, delayMs);
    },
    tap: go,
    /** The screen went away: nothing more may run. */
    dispose() {
      done = true;
      if (timer) clearTimeout(timer);
    },
  };
}
