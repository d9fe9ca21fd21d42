// The moment the first screen (the composition screen) is drawn and takes typing: what start-up
// puts off until then (the database, the service worker) waits for it.
let drawn: () => void = () => undefined;
const whenDrawn = new Promise<void>((resolve) => {
  drawn = resolve;
});

/** Told by the composition screen once its first frame is on screen; later calls do nothing. */
export function firstScreenDrawn(): void {
  drawn();
}

/** How long after its first frame the first screen is left alone (the consent dialog fades in). */
const QUIET_MS = 1000;
/** The longest the main thread's next quiet moment is waited for after that. */
const IDLE_TIMEOUT_MS = 1500;

function idle(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * Resolves once the first screen has been drawn and left alone for a moment, so that what it shows
 * right after its first frame (the consent dialog on a first start) is painted in full first: a
 * second, then the main thread's next quiet moment.
 */
export function whenFirstScreenSettled(): Promise<void> {
  return whenDrawn.then(() => new Promise<void>((resolve) => setTimeout(resolve, QUIET_MS))).then(idle);
}
