import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../../ui/TitleBar';

/** Shown when the map has no message. */
export const NO_MESSAGE = '                  无\n    ';

/** The document screen: one titled text, scrollable, in bold. */
export function InformationPage({ map }: { map: { title?: string; message?: string } }) {
  return (
    <IonPage data-screen="information">
      <TitleBar title={map.title ?? ''} centred />
      <IonContent>
        <div style={{ margin: 15, fontWeight: 'bold', whiteSpace: 'pre-wrap', lineHeight: 1.6 }}>
          {map.message ?? NO_MESSAGE}
        </div>
      </IonContent>
    </IonPage>
  );
}
