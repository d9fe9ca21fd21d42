// The composition across the web build's WeChat sign-in: the page is left for WeChat's
// authorisation and comes back as a new page, so the typed text and the chosen music (which the
// settings do not keep) wait in session storage meanwhile. Anchor, speed, volume and delays are
// in the settings already. Kept only for that trip: the next start takes it and removes it.
import { stores } from '../../provider';
import { log } from '../../utils/log';

const KEY = 'sonoria.keptForSignIn';

export interface KeptComposition {
  text: string;
  bgmName?: string;
  bgmUrl?: string;
  bgmLocalPath?: string;
}

let textSource: (() => string) | undefined;
let looked = false;

/** The composition screen names where its text is read; returns the undo for its unmount. */
export function provideDraftText(source: () => string): () => void {
  textSource = source;
  return () => {
    if (textSource === source) textSource = undefined;
  };
}

/** Keeps the composition for the page that comes back from the authorisation. */
export function keepCompositionForSignIn(): void {
  const cfg = stores().radioCfg;
  const kept: KeptComposition = {
    text: textSource?.() ?? '',
    bgmName: cfg.bgmName,
    bgmUrl: cfg.bgmUrl,
    bgmLocalPath: cfg.bgmLocalPath,
  };
  try {
    sessionStorage.setItem(KEY, JSON.stringify(kept));
  } catch (e) {
    log(`composition not kept for sign-in: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const optionalText = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** What was kept before this page was left, once per run (the first composition screen takes it). */
export function takeKeptComposition(): KeptComposition | undefined {
  if (looked) return undefined;
  looked = true;
  try {
    const raw = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
    const value = raw === null ? undefined : (JSON.parse(raw) as Record<string, unknown>);
    if (!value || typeof value.text !== 'string') return undefined;
    return {
      text: value.text,
      bgmName: optionalText(value.bgmName),
      bgmUrl: optionalText(value.bgmUrl),
      bgmLocalPath: optionalText(value.bgmLocalPath),
    };
  } catch {
    return undefined;
  }
}
