// The template picker: one card per template in file order; a tap hands the text back.
import { IonCard, IonCardContent, IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import type { TextModelData } from '../../bean/textModelEntity';
import { useStore } from '../../provider/useStore';
import { TitleBar } from '../../ui/TitleBar';
import './textModel.css';
import { templateList } from './textModelSelect';

export const TEXT_MODEL_TITLE = '文字模板';

function _buildListPart(template: TextModelData, index: number, done: (text?: string) => void) {
  return (
    <IonCard key={index} button className="template-card" onClick={() => done(template.content)}>
      <IonCardContent>
        <div className="template-type">{template.type}</div>
        <div className="template-line" />
        <div className="template-content">{template.content}</div>
      </IonCardContent>
    </IonCard>
  );
}

export function TextModelPage({ done }: { done: (text?: string) => void }): ReactElement {
  const list = useStore(templateList);

  useEffect(() => {
    void list._getModelEntity();
  }, [list]);

  const templates = list._baseData.data;
  return (
    <IonPage data-screen="textModelSelect">
      {/* Back leaves without a text: the navigator resolves the opener with nothing. */}
      <TitleBar title={TEXT_MODEL_TITLE} />
      <IonContent>
        {templates ? (
          <div className="template-list">{templates.map((t, i) => _buildListPart(t, i, done))}</div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
