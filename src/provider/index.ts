// The four process-wide state stores, created once by start-up (tests create their own).
import { log } from '../utils/log';
import { overlay, SAVE_FAILED } from '../utils/overlay';
import { sp } from '../utils/spUtil';
import { Loginer } from './loginer';
import { Progress } from './progress';
import { RadioCfg } from './radioCfg';
import { CustomTheme } from './theme';

export interface Stores {
  radioCfg: RadioCfg;
  progress: Progress;
  loginer: Loginer;
  theme: CustomTheme;
}

let current: Stores | undefined;

/** Creates the stores in the order composition state, progress, session, theme. */
export function createStores(): Stores {
  // A setting that did not reach storage is shown as a work that did not is.
  const radioCfg = new RadioCfg(sp, () => {
    log('composition settings: save failed');
    overlay.showError(SAVE_FAILED);
  });
  const progress = new Progress();
  const loginer = new Loginer();
  const theme = new CustomTheme(false);
  current = { radioCfg, progress, loginer, theme };
  return current;
}

export function stores(): Stores {
  if (!current) throw new Error('stores not created');
  return current;
}
