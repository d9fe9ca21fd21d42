import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigator } from '../../utils/navigator';

/** The title bar of a pushed screen: a back arrow that pops it, and the title. */
export function TitleBar({ title, centred = false }: { title: string; centred?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={() => navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        {/* The end padding balances the back arrow, so a centred title sits in the middle. */}
        <IonTitle
          className={centred ? 'ion-text-center' : undefined}
          style={centred ? { paddingInlineEnd: 68 } : undefined}
        >
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
