import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createSplashTimer } from './splashTimer';
import './splash.css';

export const SPLASH_COLOR = 0xff5271ff;

/** `goToHomePage` replaces the whole stack, so back can never return here. */
export function SplashPage({ goToHomePage }: { goToHomePage: () => void }) {
  const [timer] = useState(() => createSplashTimer(goToHomePage));
  useEffect(() => {
    timer.countDown();
    return () => timer.dispose();
  }, [timer]);
  return (
    <IonPage className="splash-page" data-screen="splash">
      <IonContent fullscreen scrollY={false} className="splash-content">
        <div className="splash" onClick={timer.tap}>
          <img className="splash-slogan" src="assets/images/slogan.png" alt="" />
        </div>
      </IonContent>
    </IonPage>
  );
}
