import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** A picker's title bar: the back arrow, the title, actions at the end, and a tab bar below. */
export function PickerHeader({
  title,
  onBack,
  actions,
  tabs,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  tabs?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
      {tabs ? <IonToolbar className="picker-tabs">{tabs}</IonToolbar> : null}
    </IonHeader>
  );
}
