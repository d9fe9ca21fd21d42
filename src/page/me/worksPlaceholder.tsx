import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from './TitleBar';

/** Stands for the works list until its screen lands. */
export function OutSavePage() {
  return (
    <IonPage data-screen="outSave">
      <TitleBar title="我的作品" />
      <IonContent />
    </IonPage>
  );
}
