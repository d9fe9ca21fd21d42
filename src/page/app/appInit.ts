// The root application's one-time initialisations, in their fixed order.
import { initBaiduToken } from '../../utils/data_utils';
import { initUUID, initWx } from '../../utils/globalData';
import { SharedPreferencesKeys as K } from '../../utils/spKeys';
import { sp } from '../../utils/spUtil';
import { initUserInfo, resumeWxLogin } from '../shared/session';

/** Stores the two preview counters when missing; existing values are never touched. */
export function _initSP(): void {
  const s = sp();
  if (!s.hasKey(K.hasShowToMark)) void s.putBool(K.hasShowToMark, false);
  if (!s.hasKey(K.listenedTestCount)) void s.putInt(K.listenedTestCount, 0);
}

/** The root's one-time initialisations; each process (each test's app) has its own. */
export function createAppInit() {
  let initialised = false;
  let afterFrameDone = false;
  return {
    /** initState of the root: device identity, WeChat, speech token, counters. Once. */
    initState(): boolean {
      if (initialised) return false;
      initialised = true;
      initUUID();
      initWx();
      initBaiduToken();
      _initSP();
      return true;
    },
    /** After the root's first frame: restore the sign-in and refresh the user information. Once. */
    afterFirstFrame(): void {
      if (afterFrameDone) return;
      afterFrameDone = true;
      void initUserInfo();
      // A sign-in answered while the app was not running (the page back from WeChat).
      resumeWxLogin();
    },
  };
}

export type AppInit = ReturnType<typeof createAppInit>;

/** The process's own. */
export const appInit = createAppInit();
