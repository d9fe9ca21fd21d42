// What the personal centre's entries do, apart from drawing: copying the customer-service number
// and clearing the voice caches.
import { clearMasterCache, clearUnusedPickedMusic } from '../../model/cacheFiles';
import { masterRadioModel } from '../../model/sqlModel';
import { platform } from '../../platform';
import { stores } from '../../provider';
import { GlobalUtils } from '../../utils/globalData';
import { log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { DIALOG_TONE, showDialog, type DialogHandle } from '../../ui/dialog';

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

export const CLEAR_TITLE = '清除缓存';
export const CLEAR_QUESTION = '将删除已合成的语音和不再使用的本地音乐副本，作品不受影响。确定清除吗？';
export const CLEAR_LABEL = '清除';

/** A number of bytes as the user reads it: KB below a megabyte, MB with one decimal above. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The message after a clearing: "清除成功" and what it freed. */
export function clearedText(bytes: number): string {
  return `${CLEARED_TEXT}，释放了${sizeText(bytes)}`;
}

/** "清除缓存" asks before anything is deleted; 取消, a tap outside or the back key deletes nothing. */
export function confirmClearCaches(): DialogHandle {
  return showDialog({
    title: CLEAR_TITLE,
    content: CLEAR_QUESTION,
    actions: [
      { text: '取消', color: DIALOG_TONE.muted, onPress: (d) => d.close() },
      {
        text: CLEAR_LABEL,
        color: DIALOG_TONE.danger,
        onPress: (d) => {
          d.close();
          void clearCaches();
        },
      },
    ],
  });
}

/**
 * The clearing itself: the voice cache's rows, then the cache directories, then the copies of
 * device music that the composition no longer uses; then how much it freed. A failed delete takes
 * the indicator down and says so; the files not reached stay.
 */
export async function clearCaches(): Promise<void> {
  overlay.showLoading(CLEARING_TEXT);
  let freed = 0;
  try {
    await masterRadioModel().clearAllMasterRadio();
    freed += await clearMasterCache();
    freed += await clearUnusedPickedMusic([stores().radioCfg.bgmLocalPath]);
  } catch (e) {
    log(`clearMasterCache failed: ${e instanceof Error ? e.message : String(e)}`);
    overlay.showError(CLEAR_FAILED_TEXT);
    return;
  }
  overlay.showSuccess(clearedText(freed), 2000);
}
