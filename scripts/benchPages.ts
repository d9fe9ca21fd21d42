// What the start-up benchmarks share: the app built as `npm start` builds it, and the peer page, the
// least an Ionic React app does to show the same one-second splash and then a titled page with a
// text area and two buttons, built from the app's own packages and served compressed by the same
// server.
import { copyFileSync, cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildApp, root } from './build';
import { precompress } from './precompress';

const SPLASH_CSS = `
      #boot-splash { position: fixed; inset: 0; display: flex; align-items: flex-end; justify-content: center; background: #5271ff; }
      #boot-splash img, .slogan { display: block; max-width: none; width: 280px; height: 84px; margin-bottom: calc(56px + env(safe-area-inset-bottom, 0px)); }
      .splash { position: absolute; inset: 0; display: flex; align-items: flex-end; justify-content: center; background: #5271ff; }`;

const SLOGAN = `src="/slogan.png" srcset="/slogan.png 1x, /slogan@2x.png 2x, /slogan@3x.png 3x" width="280" height="84"`;

const HELLO_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <meta name="description" content="一个最小的 Ionic React 页面" />
    <title>hello</title>
    <style>${SPLASH_CSS}
    </style>
  </head>
  <body style="margin: 0; background: #5271ff">
    <div id="boot-splash"><img ${SLOGAN} alt="" /></div>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

const HELLO_MAIN = `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp, IonButton, IonContent, IonHeader, IonNav, IonPage, IonTextarea, IonTitle, IonToolbar, setupIonicReact,
} from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function Hello() {
  return (
    <IonPage data-screen="home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>你好</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonTextarea label="文本" labelPlacement="stacked" rows={6} placeholder="请输入文本" />
        <IonButton expand="block">试听</IonButton>
        <IonButton expand="block">制作</IonButton>
      </IonContent>
    </IonPage>
  );
}

// As the app's splash: its second counts from the first paint of index.html's splash.
function shownMs() {
  const paint = performance.getEntriesByName('first-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

function Splash({ next }) {
  useEffect(() => {
    const timer = setTimeout(next, Math.max(0, 1000 - shownMs()));
    requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('boot-splash')?.remove()));
    return () => clearTimeout(timer);
  }, [next]);
  return (
    <IonPage data-screen="splash">
      <IonContent fullscreen scrollY={false}>
        <div className="splash" onClick={next}><img className="slogan" ${SLOGAN} alt="你好" /></div>
      </IonContent>
    </IonPage>
  );
}

let nav = null;
const next = () => nav?.setRoot(() => <Hello />, undefined, { animated: true, direction: 'forward' });

function App() {
  return (
    <IonApp>
      <IonNav ref={(n) => (nav = n)} root={() => <Splash next={next} />} animated />
    </IonApp>
  );
}

createRoot(document.getElementById('root')).render(<App />);
`;

/**
 * The app as `npm start` builds it (Vite, the origins file, compressed copies), into `outDir`; or,
 * with BENCH_APP_DIST set, a copy of that finished build (to measure another version of the app).
 */
export async function buildProduct(outDir: string): Promise<void> {
  const given = process.env.BENCH_APP_DIST;
  if (given) cpSync(given, outDir, { recursive: true });
  else await buildApp(outDir);
}

/** The peer page, its sources written under `dir`, built into `outDir` and compressed the same way. */
export async function buildHello(dir: string, outDir: string): Promise<void> {
  mkdirSync(path.join(dir, 'public'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), HELLO_HTML);
  writeFileSync(path.join(dir, 'main.jsx'), HELLO_MAIN);
  for (const name of ['slogan.png', 'slogan@2x.png', 'slogan@3x.png']) {
    copyFileSync(path.join(root, 'public/assets/images', name), path.join(dir, 'public', name));
  }
  // Its packages are the app's own, at the same versions.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As lean as the app's own build: only the Ionic components it uses (see vite.config.ts).
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        },
      },
    },
  });
  await precompress(outDir);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
