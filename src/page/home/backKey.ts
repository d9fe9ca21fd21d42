// The root screen's back key: a second press within the window leaves the app, any other press
// only warns. Times come from a monotonic clock so a changed wall clock cannot end the app.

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
