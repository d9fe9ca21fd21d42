// The process entry: brings the platform and the settings up, shows the root application, and opens
// the database once the first screen is up (or, when storage cannot be opened, says so in full
// screen).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { createStores } from './provider';
import { MyApp } from './page/app/MyApp';
import { loadFirstPath } from './page/app/screens';
import { keepCompositionForSignIn } from './page/shared/keptForSignIn';
import { StartupFailurePage } from './page/app/StartupFailurePage';
import { isDatabaseBusy, StartupError, type StartupProblem } from './page/app/startupFailure';
import { startPwa } from './pwa';
import { configureOverlayLayer } from './ui/OverlayLayer';
import { initAppVersionInfo } from './utils/globalData';
import { whenFirstScreenSettled } from './utils/firstScreen';
import { log } from './utils/log';
import { Provider_db } from './utils/providerDb';
import { setSp, SpUtil } from './utils/spUtil';

async function main(root: Root): Promise<void> {
  // The start-up's steps on the page's performance timeline (bench:start prints them).
  performance.mark('app:main');
  // 1. Platform. hardwareBackButton routes the browser's back action through Ionic too.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // Leaving for WeChat's sign-in page keeps the composition for the page that comes back.
  setPlatform(
    createWebPlatform({
      log,
      loadEngine: () => import('./engine/host').then((m) => m.createWebEngine()),
      beforeLeavingForWeChat: keepCompositionForSignIn,
    }),
  );

  // The composition screen's code, on its way while the splash is up.
  loadFirstPath();

  // 2. Settings, held in the process-wide handle: the first screen draws from them (and the
  // draft) without waiting for the database.
  let settings: SpUtil;
  try {
    settings = await SpUtil.getInstance();
  } catch (cause) {
    throw new StartupError('settings', { cause });
  }
  setSp(settings);
  performance.mark('app:settings');

  // 3. The database, once the first screen is up: its worker and wasm would otherwise share the
  // network and the CPU with the first screen's code. Until it is open, whatever uses it (the
  // voice cache, the works list, a make) waits for it.
  const opening = new Provider_db().openAfter(whenFirstScreenSettled());

  // 4. The four stores: composition state, progress, session, theme.
  const stores = createStores();

  // 5. The debug log is always on; this marks the start in it.
  log('start-up: settings ready');

  // 6. A visible indicator keeps touches from the screen beneath.
  configureOverlayLayer({ blockTouches: true });

  // 7. Package information, not waited for.
  void initAppVersionInfo();

  // 8. The root application.
  performance.mark('app:render');
  root.render(<MyApp stores={stores} />);

  // 9. An unopened database is reported instead of running on without storage (which would lose
  // every work the user makes); the draft is in the settings already.
  await opening;
  if (!Provider_db.isOpen()) {
    const cause = Provider_db.initError;
    throw new StartupError(isDatabaseBusy(cause) ? 'databaseBusy' : 'database', { cause });
  }
  performance.mark('app:database');
  log('start-up: database ready');

  // 10. The service worker (offline start, updates at a safe moment) and persistent storage,
  // after the database: its precache then finds the database's wasm in the HTTP cache.
  startPwa();
}

const root = createRoot(document.getElementById('root')!);
main(root).catch((e: unknown) => {
  const problem: StartupProblem = e instanceof StartupError ? e.problem : 'unknown';
  const cause = e instanceof StartupError ? e.cause : e;
  log(
    `start-up failed (${problem}): ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`,
  );
  root.render(<StartupFailurePage problem={problem} />);
});
