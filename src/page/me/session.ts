// PLACEHOLDER until the account module lands: the account helper replaces this whole file with the
// real session (WeChat sign-in, restore, reset). Only here so the make button has its call.
import { log } from '../../utils/log';

/** Starts a WeChat sign-in. Placeholder: only logs. */
export function _toWxLogin(): Promise<void> {
  log('_toWxLogin: sign-in is not available yet');
  return Promise.resolve();
}
