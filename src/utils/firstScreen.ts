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

/**
 * Resolves once the first screen has been drawn and what it shows right after its first frame
 * (the consent dialog on a first start) has been painted too.
 */
export function whenFirstScreenSettled(): Promise<void> {
  return whenDrawn.then(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
}
