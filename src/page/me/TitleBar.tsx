import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { navigator } from '../../utils/navigator';
import './titleBar.css';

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
        <IonTitle className={centred ? 'title-centred' : undefined}>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
