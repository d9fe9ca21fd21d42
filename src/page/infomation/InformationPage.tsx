import { IonContent, IonPage } from '@ionic/react';
import { navigator } from '../../utils/navigator';
import { TitleBar } from '../me/TitleBar';
import { PRIVACY_POLICY, USER_AGREEMENT } from './documents';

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

/** Opens a document; resolves when the user has come back from it. */
function openDocument(title: string, message: string): Promise<void> {
  return navigator
    .pushForResult<void>(() => <InformationPage map={{ title, message }} />)
    .then(() => undefined);
}

export function openUserAgreement(): Promise<void> {
  return openDocument('用户协议', USER_AGREEMENT);
}

export function openPrivacyPolicy(): Promise<void> {
  return openDocument('隐私政策', PRIVACY_POLICY);
}
