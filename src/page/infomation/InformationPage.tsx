import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { TitleBar } from '../../ui/TitleBar';
import './information.css';

/** Shown when the map has no message. */
export const NO_MESSAGE = '                  无\n    ';

const SECTION = /^[一二三四五六七八九十]+、/;
const NUMBERED = /^\d+\.\s*\S/;

/**
 * Whether a line of a document is a heading: its first line (the document's name), a section
 * ("一、…") or a short numbered point ("1. 设备标识"); a numbered line that runs on is body text.
 */
export function isHeading(line: string, index: number): boolean {
  const text = line.trim();
  if (text === '') return false;
  return index === 0 || SECTION.test(text) || (NUMBERED.test(text) && text.length <= 24);
}

/** The document screen: one titled text, scrollable; its headings in bold, its body in plain type. */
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
  const lines = (map.message ?? NO_MESSAGE).split('\n');
  return (
    <IonPage data-screen="information">
      <TitleBar title={map.title ?? ''} centred />
      <IonContent ref={content}>
        <div className="information-text">
          {lines.map((line, i) => (
            <p key={i} className={isHeading(line, i) ? 'information-heading' : undefined}>
              {line}
            </p>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
