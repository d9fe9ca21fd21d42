import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Stores } from '../../provider';
import { useStore } from '../../provider/useStore';
import { setNavigatorHost } from '../../utils/navigator';
import { bridgeBrowserBack, NAV_BACK_PRIORITY, onBack } from '../../ui/backButton';
import { OverlayLayer } from '../../ui/OverlayLayer';
import { appInit } from './appInit';
import { IonNavHost, type NavElement } from './navHost';
import { slideTransition } from './navTransition';
import { screens } from './screens';
import { applyTheme, themeFor } from './theme';
import { useSystemDark } from './systemDark';
import './theme.css';

// IonNav draws its root as a plain function; the splash never closes itself.
const splash = () => screens.splash()(() => undefined);

export function MyApp({ stores }: { stores: Stores }) {
  // initState: before the first frame, once.
  useState(appInit.initState);
  const theme = useStore(stores.theme);
  const systemDark = useSystemDark();
  const themeName = themeFor(theme, systemDark);
  useLayoutEffect(() => applyTheme(document.documentElement, themeName), [themeName]);

  const navRef = useRef<NavElement | null>(null);
  useLayoutEffect(() => {
    if (!navRef.current) return;
    const host = new IonNavHost(navRef.current, { animationBuilder: slideTransition });
    setNavigatorHost(host);
    const undoBack = onBack(
      NAV_BACK_PRIORITY,
      () => host.depth() > 1,
      () => host.pop(),
    );
    const undoBridge = bridgeBrowserBack();
    return () => {
      undoBridge();
      undoBack();
      setNavigatorHost(undefined);
    };
  }, []);

  useEffect(() => {
    // useEffect may run before paint; a frame plus a task lands after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(appInit.afterFirstFrame, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

  return (
    <IonApp>
      <IonNav ref={navRef as never} root={splash} animated />
      <OverlayLayer />
    </IonApp>
  );
}
