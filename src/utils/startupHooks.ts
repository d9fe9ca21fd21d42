// Start-up steps owned by other modules. The root application calls them in its fixed order;
// a placeholder here is replaced by (or re-exports) the real operation when its module lands.

/** Asks the maker's server for a fresh speech token; not waited for. */
export { initBaiduToken } from './data_utils';

/** Restores the stored sign-in and refreshes the user information; after the first frame. */
export { initUserInfo } from '../page/me/session';
