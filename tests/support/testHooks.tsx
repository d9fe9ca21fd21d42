// Journeys only: builds made with VITE_TEST_HOOKS=1 expose the app's own stores on window, so a
// browser test can write a row and a setting through the real code paths. The Vite configuration
// loads this module after the start-up module for those builds only; the product never names it.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { OutSave } from '../../src/bean/sqlBean';
import { outMixSaveModel } from '../../src/model/sqlModel';
import { platform, type Platform } from '../../src/platform';
import { stores } from '../../src/provider';
import { navigator } from '../../src/utils/navigator';
import { overlay } from '../../src/utils/overlay';
import { sp } from '../../src/utils/spUtil';

export interface TestHooks {
  insertWork(fields: { outContent: string; savePath: string; saveTime: string }): Promise<void>;
  works(): Promise<{ outContent?: string; savePath?: string; saveTime?: string }[]>;
  putString(key: string, value: string): Promise<void>;
  setting(key: string): unknown;
  keys(): string[];
  overlay: typeof overlay;
  /** Pushes a screen titled `title` whose button "交回" hands `result` back. */
  pushScreen(title: string, result: string): Promise<unknown>;
  depth(): number;
  changeTheme(): void;
  platform(): Platform;
}

function TestScreen({ title, onDone }: { title: string; onDone: () => void }) {
  return (
    <IonPage data-screen="test">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={onDone}>交回</IonButton>
      </IonContent>
    </IonPage>
  );
}

export function installTestHooks(): void {
  const hooks: TestHooks = {
    insertWork: async (fields) => {
      await outMixSaveModel().insertOutSave(new OutSave({ ...fields, upName: '逍遥' }));
    },
    async works() {
      return (await outMixSaveModel().getAllOutSave()).map((w) => ({
        outContent: w.outContent,
        savePath: w.savePath,
        saveTime: w.saveTime,
      }));
    },
    async putString(key, value) {
      void sp().putString(key, value);
      await sp().flush();
    },
    setting(key) {
      const s = sp();
      return s.getString(key) ?? s.getInt(key) ?? s.getDouble(key) ?? s.getBool(key);
    },
    keys: () => [...(sp().getKeys() ?? [])],
    overlay,
    pushScreen: (title, result) =>
      navigator.pushForResult((done) => <TestScreen title={title} onDone={() => done(result)} />),
    depth: () => navigator.depth(),
    changeTheme: () => stores().theme.changeTheme(),
    platform,
  };
  (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest = hooks;
}
