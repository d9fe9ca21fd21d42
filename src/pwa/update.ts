// The service worker: registered once the page has loaded, and a new version taken only at a safe
// moment. A new worker waits (it never takes over by itself); it becomes active at the next start
// of the app, when no page of the old version is open any more, or when the user agrees to the
// question asked while nothing runs. The database and files live outside its caches and carry over.
import { showDialog } from '../ui/dialog';
import { log } from '../utils/log';
import { overlay } from '../utils/overlay';
import { whenIdle } from './busy';

export const UPDATE_QUESTION = '发现新版本，是否更新？';
export const UPDATE_NOTE = '更新后应用将重新打开，作品和设置都会保留。';
export const UPDATE_LATER = '下次启动';
export const UPDATE_NOW = '更新';
export const UPDATING = '正在更新...';

/** The message Workbox's generated worker answers with skipWaiting(). */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

let asked = false;
/** Set once the user agreed: from then on the indicator keeps new work from starting. */
let updating = false;

function takeUpdate(registration: ServiceWorkerRegistration): void {
  const waiting = registration.waiting;
  if (!waiting) return;
  updating = true;
  overlay.showLoading(UPDATING);
  waiting.postMessage(SKIP_WAITING);
  // A worker that never takes over (replaced by a newer one meanwhile) must not leave the app
  // locked; the newer one is offered in its turn.
  setTimeout(() => {
    if (!updating) return;
    updating = false;
    asked = false;
    overlay.dismiss();
    log('service worker: the new version did not take over');
  }, 10_000);
}

async function askToUpdate(registration: ServiceWorkerRegistration): Promise<void> {
  if (asked) return;
  asked = true;
  log('service worker: a new version is waiting');
  await whenIdle();
  showDialog({
    title: UPDATE_QUESTION,
    content: UPDATE_NOTE,
    actions: [
      { text: UPDATE_LATER, color: '#9e9e9e', onPress: (d) => d.close() },
      {
        text: UPDATE_NOW,
        onPress: (d) => {
          d.close();
          // Checked again: something may have started since the question was asked.
          void whenIdle().then(() => takeUpdate(registration));
        },
      },
    ],
  });
}

/** Offers `worker` once it has installed and waits, whenever that happens. */
function offerWhenWaiting(registration: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && registration.waiting === worker) void askToUpdate(registration);
  };
  worker.addEventListener('statechange', check);
  check();
}

/** Registers the service worker of a production web build; the native shell has its files. */
export async function startServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativeShell()) return;
  const sw = navigator.serviceWorker;
  // Without a controller this is the first install: the next start uses it, nothing to ask.
  const hadController = sw.controller !== null;
  // Another version took over this page (accepted here or in another tab): its files are not the
  // ones this page was built with, so the page is reloaded as soon as nothing runs.
  sw.addEventListener('controllerchange', () => {
    if (!hadController) return;
    log('service worker: a new version controls the page; reloading');
    if (updating) window.location.reload();
    else void whenIdle().then(() => window.location.reload());
  });

  if (document.readyState !== 'complete')
    await new Promise((r) => window.addEventListener('load', r, { once: true }));
  let registration: ServiceWorkerRegistration;
  try {
    registration = await sw.register('/sw.js', { scope: '/' });
  } catch (e) {
    log(`service worker: registration failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (!hadController) {
    offerFirstInstall(registration);
    return;
  }
  // A version found by this start's own check may be installing or waiting already.
  offerWhenWaiting(registration, registration.waiting);
  offerWhenWaiting(registration, registration.installing);
  registration.addEventListener('updatefound', () => offerWhenWaiting(registration, registration.installing));
  // A phone app is resumed more often than started: look for a new version then too.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

function offerFirstInstall(registration: ServiceWorkerRegistration): void {
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  const done = () => {
    if (worker?.state === 'activated') log('service worker: installed, the app now starts offline');
  };
  worker?.addEventListener('statechange', done);
  done();
}

function isNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
