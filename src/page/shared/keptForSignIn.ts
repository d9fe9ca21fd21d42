// The composition across the web build's WeChat sign-in: the page is left for WeChat's
// authorisation and comes back as a new page, so the chosen music (which the settings do not keep
// across a start) waits in session storage meanwhile. The text is the kept draft; anchor, speed,
// volume and delays are in the settings already. Kept only for that trip: the next start takes it
// and removes it.
import { stores } from '../../provider';
import { log } from '../../utils/log';

const KEY = 'sonoria.keptForSignIn';

export interface KeptComposition {
  bgmName?: string;
  bgmUrl?: string;
  bgmLocalPath?: string;
}

let looked = false;

/** Keeps the composition for the page that comes back from the authorisation. */
export function keepCompositionForSignIn(): void {
  const cfg = stores().radioCfg;
  const kept: KeptComposition = {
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
    if (!value || typeof value !== 'object') return undefined;
    return {
      bgmName: optionalText(value.bgmName),
      bgmUrl: optionalText(value.bgmUrl),
      bgmLocalPath: optionalText(value.bgmLocalPath),
    };
  } catch {
    return undefined;
  }
}
