import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { TitleBar } from '../../ui/TitleBar';

/** Shown when the map has no message. */
export const NO_MESSAGE = '                  无\n    ';

/** The document screen: one titled text, scrollable, in bold. */
export function InformationPage({ map }: { map: { title?: string; message?: string } }) {
  // The text has no control in it: its scroller takes the focus, so a keyboard can scroll it.
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((scroller) => {
      if (gone) return;
      scroller.tabIndex = 0;
      scroller.setAttribute('aria-label', map.title ?? '');
    });
    return () => {
      gone = true;
    };
  }, [map.title]);
  return (
    <IonPage data-screen="information">
      <TitleBar title={map.title ?? ''} centred />
      <IonContent ref={content}>
        <div style={{ margin: 15, fontWeight: 'bold', whiteSpace: 'pre-wrap', lineHeight: 1.6 }}>
          {map.message ?? NO_MESSAGE}
        </div>
      </IonContent>
    </IonPage>
  );
}
