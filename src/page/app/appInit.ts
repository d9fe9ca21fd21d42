// The root application's one-time initialisations, in their fixed order.
import { initUUID, initWx } from '../../utils/globalData';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { initBaiduToken, initUserInfo, resumeWxLogin } from '../../utils/startupHooks';

/** Stores the two preview counters when missing; existing values are never touched. */
export function _initSP(): void {
  const s = sp();
  if (!s.hasKey(K.hasShowToMark)) void s.putBool(K.hasShowToMark, false);
  if (!s.hasKey(K.listenedTestCount)) void s.putInt(K.listenedTestCount, 0);
}

let initialised = false;
let afterFrameDone = false;

/** initState of the root: device identity, WeChat, speech token, counters. Once per process. */
export function initState(): boolean {
  if (initialised) return false;
  initialised = true;
  initUUID();
  initWx();
  initBaiduToken();
  _initSP();
  return true;
}

/**
 * After the root's first frame: restore the sign-in and refresh the user information, and finish a
 * sign-in whose answer came with this start.
 */
export function afterFirstFrame(): void {
  if (afterFrameDone) return;
  afterFrameDone = true;
  void initUserInfo();
  resumeWxLogin();
}

/** A new process, as far as the once-guard is concerned (tests). */
export function resetAppInitForTests(): void {
  initialised = false;
  afterFrameDone = false;
}
