import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { createSplashTimer } from './splashTimer';
import { markHomeShown } from '../shared/homeShown';
import './splash.css';

export const SPLASH_COLOR = 0xff5271ff;

/**
 * How long index.html's own splash, the same picture, has been on screen: since the page's first
 * paint, while it is still there. The user sees one splash, so its second counts from then.
 */
function bootSplashShownMs(): number {
  if (!document.getElementById('boot-splash')) return 0;
  const paint = performance.getEntriesByName('first-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

/** `goToHomePage` replaces the whole stack, so back can never return here. */
export function SplashPage({ goToHomePage }: { goToHomePage: () => void }) {
  const [timer] = useState(() => createSplashTimer(goToHomePage));
  useEffect(() => {
    timer.countDown(bootSplashShownMs());
    return () => {
      timer.dispose();
      // Gone from the screen: the composition screen is what the user sees now.
      markHomeShown();
    };
  }, [timer]);

  // index.html drew the same splash before any script ran; it goes once this one's picture is
  // ready and a frame with it has been drawn (at once if this screen goes first).
  const slogan = useRef<HTMLImageElement>(null);
  useEffect(() => {
    let frame = 0;
    let gone = false;
    const removeBootSplash = () => document.getElementById('boot-splash')?.remove();
    void (slogan.current?.decode() ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        if (!gone) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(removeBootSplash)));
      });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      removeBootSplash();
    };
  }, []);

  return (
    <IonPage className="splash-page" data-screen="splash">
      <IonContent fullscreen scrollY={false} className="splash-content">
        <div className="splash" onClick={timer.tap}>
          {/* Drawn at 1x, 2x and 3x: the browser takes the copy for its screen and shows it at the
              1x picture's natural size. */}
          <img
            ref={slogan}
            className="splash-slogan"
            src="assets/images/slogan.png"
            srcSet="assets/images/slogan.png 1x, assets/images/slogan@2x.png 2x, assets/images/slogan@3x.png 3x"
            width={280}
            height={84}
            alt="声屿工坊 一键生成门店广播"
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
