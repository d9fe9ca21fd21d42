import { IonAlert } from '@ionic/react';
import { useOpenedOnce } from '../../ui/openedOnce';
import type { RatingResult } from './homeContext';

export const RATING_TITLE = '新用户特享';
export const RATING_MESSAGE = '去应用商店给好评可继续试听哦，您需要继续吗？';
export const RATING_OK = '好的';

const OK_ROLE = 'ok';

/** The store-rating dialog: "好的" answers 'ok'; the back key or a tap outside, 'dismissed'. */
export function RatingDialog({
  isOpen,
  onClosed,
}: {
  isOpen: boolean;
  onClosed(result: RatingResult): void;
}) {
  if (!useOpenedOnce(isOpen)) return null;
  return (
    <IonAlert
      isOpen={isOpen}
      header={RATING_TITLE}
      message={RATING_MESSAGE}
      buttons={[{ text: RATING_OK, role: OK_ROLE }]}
      backdropDismiss
      onDidDismiss={(e) => onClosed(e.detail.role === OK_ROLE ? 'ok' : 'dismissed')}
    />
  );
}
