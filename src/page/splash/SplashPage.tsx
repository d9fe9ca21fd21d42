import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { navigator } from '../../utils/navigator';
import { HomePage } from '../home/HomePage';
import { createSplashTimer } from './splashTimer';
import './splash.css';

export const SPLASH_COLOR = 0xff5271ff;

/** Replaces the whole stack, so back can never return here. */
export function goToHomePage(): void {
  navigator.replaceAll(() => <HomePage />);
}

export function SplashPage() {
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
