import { useEffect, useRef } from 'react';
import { showDialog } from '../../ui/dialog';
import type { RatingResult } from './homeContext';

export const RATING_TITLE = '新用户特享';
export const RATING_MESSAGE = '去应用商店给好评可继续试听哦，您需要继续吗？';
export const RATING_OK = '好的';

/**
 * The store-rating dialog, in the app's one dialog style: "好的" answers 'ok'; the back key, Escape
 * or a tap outside, 'dismissed'.
 */
export function RatingDialog({
  isOpen,
  onClosed,
}: {
  isOpen: boolean;
  onClosed(result: RatingResult): void;
}) {
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  useEffect(() => {
    if (!isOpen) return;
    let result: RatingResult = 'dismissed';
    const dialog = showDialog({
      title: RATING_TITLE,
      content: RATING_MESSAGE,
      actions: [
        {
          text: RATING_OK,
          onPress: (d) => {
            result = 'ok';
            d.close();
          },
        },
      ],
    });
    void dialog.closed.then(() => closedRef.current(result));
    return () => dialog.close();
  }, [isOpen]);
  return null;
}
