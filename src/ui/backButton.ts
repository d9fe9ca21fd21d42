// One back path for the browser's back action and the device's back key: both end as Ionic's
// "ionBackButton" event, where open overlays (priority 100) go first, then the navigator.

/** Priority at which the navigator pops a pushed screen. A root screen that handles back itself
 *  (double press to leave) registers below this, so pushed screens are popped first. */
export const NAV_BACK_PRIORITY = 50;

const GUARD = 'sonoriaBackGuard';

/**
 * Keeps one history entry above the app's page so the browser's back action stays in the app
 * and is turned into a "backbutton" event (what the native shell sends). Returns the undo.
 */
export function bridgeBrowserBack(win: Window = window): () => void {
  const history = win.history;
  if (!(history.state && history.state[GUARD])) {
    history.replaceState({ ...(history.state ?? {}), base: true }, '');
    history.pushState({ [GUARD]: true }, '');
  }
  const onPop = () => {
    history.pushState({ [GUARD]: true }, '');
    win.document.dispatchEvent(new Event('backbutton'));
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

interface BackEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Registers `handler` for every back action while `when()` holds. Returns the undo. */
export function onBack(
  priority: number,
  when: () => boolean,
  handler: () => void,
  doc: Document = document,
): () => void {
  const listener = (ev: Event) => {
    if (when()) (ev as CustomEvent<BackEventDetail>).detail.register(priority, () => handler());
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
