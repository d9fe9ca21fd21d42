// Start-up steps owned by other modules, gathered so the root application calls them in its
// fixed order without knowing where each one lives.

/** Asks the maker's server for a fresh speech token; not waited for. */
export { initBaiduToken } from './data_utils';

/** Restores the stored sign-in and refreshes the user information; after the first frame. */
export { initUserInfo } from '../page/me/session';

/** Takes up a sign-in answered while the app was not running (the web page back from WeChat). */
export { resumeWxLogin } from '../page/me/session';
