import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navigator } from '../utils/navigator';
import './titleBar.css';

/**
 * The title bar of a pushed screen: a back arrow that pops it, the title, actions at the end, and
 * an optional tab bar below.
 */
export function TitleBar({
  title,
  centred = false,
  actions,
  tabs,
}: {
  title: ReactNode;
  centred?: boolean;
  actions?: ReactNode;
  tabs?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={() => navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={centred ? 'title-centred' : undefined}>{title}</IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
      {tabs ? <IonToolbar className="title-tabs">{tabs}</IonToolbar> : null}
    </IonHeader>
  );
}
