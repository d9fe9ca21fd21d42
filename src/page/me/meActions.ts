// What the personal centre's entries do, apart from drawing: copying the customer-service number
// and clearing the voice caches.
import { clearMasterCache, clearUnusedPickedMusic } from '../../model/cacheFiles';
import { masterRadioModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import { stores } from '../../provider';
import { GlobalUtils } from '../../utils/globalData';
import { log } from '../../utils/log';
import { overlay } from '../../utils/overlay';

export const CLEARING_TEXT = '清除中...';
export const CLEARED_TEXT = '清除成功';
export const CLEAR_FAILED_TEXT = '清除失败，请稍后重试。';
export const COPIED_TEXT = '已经复制了客服QQ';
export const COPY_FAILED_TEXT = '复制失败，客服QQ号:';

/** The long press on "联系客服". */
export async function copyKefuQQ(): Promise<void> {
  const qq = GlobalUtils.instance.kefuQQId;
  try {
    await platform().clipboard.setText(qq);
  } catch (e) {
    // Saying "copied" here would send the user off with an empty clipboard: show the number.
    log(`clipboard failed: ${e instanceof Error ? e.message : String(e)}`);
    overlay.showError(`${COPY_FAILED_TEXT}${qq}`, 3000);
    return;
  }
  overlay.showInfo(COPIED_TEXT, 2000);
}

/**
 * "清除缓存": the voice cache's rows, then the cache directories, then the copies of device music
 * that the composition no longer uses. A failed delete takes the indicator down and says so; the
 * files not reached stay.
 */
export async function clearCaches(): Promise<void> {
  overlay.showLoading(CLEARING_TEXT);
  try {
    await masterRadioModel().clearAllMasterRadio();
    await clearMasterCache();
    await clearUnusedPickedMusic([stores().radioCfg.bgmLocalPath]);
  } catch (e) {
    log(`clearMasterCache failed: ${e instanceof Error ? e.message : String(e)}`);
    overlay.showError(CLEAR_FAILED_TEXT);
    return;
  }
  overlay.showSuccess(CLEARED_TEXT, 1000);
}
