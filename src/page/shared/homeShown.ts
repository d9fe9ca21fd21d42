// Whether the composition screen has been shown in this run: what is said to the user at start
// (the answer of a sign-in the page came back with) waits for it, not over the splash.

let shown = false;
let waiting: Array<() => void> = [];

/** The splash has left and the composition screen is on the screen; what waited for it runs now. */
export function markHomeShown(): void {
  shown = true;
  const run = waiting;
  waiting = [];
  for (const fn of run) fn();
}

/** Runs `fn` once the composition screen has been shown (at once when it has). */
export function whenHomeShown(fn: () => void): void {
  if (shown) fn();
  else waiting.push(fn);
}
