// The service worker: registered once the page has loaded, and a new version taken only at a safe
// moment. A new worker waits (it never takes over by itself); it becomes active at the next start
// of the app, when no page of the old version is open any more, or when the user agrees to the
// question asked while nothing runs. The database and files live outside its caches and carry over.
import { showDialog } from '../page/me/dialog';
import { log } from '../utils/log';
import { overlay } from '../utils/overlay';
import { whenIdle } from './busy';

export const UPDATE_QUESTION = '发现新版本，是否更新？';
export const UPDATE_NOTE = '更新后应用将重新打开，作品和设置都会保留。';
export const UPDATE_LATER = '下次启动';
export const UPDATE_NOW = '更新';
export const UPDATING = '正在更新...';

interface WaitingWorker {
  messageSkipWaiting(): void;
}

let asked = false;
/** Set once the user agreed: from then on the indicator keeps new work from starting. */
let updating = false;

async function askToUpdate(worker: WaitingWorker): Promise<void> {
  if (asked) return;
  asked = true;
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
          void whenIdle().then(() => {
            updating = true;
            overlay.showLoading(UPDATING);
            worker.messageSkipWaiting();
            // A worker that never takes over (replaced by a newer one meanwhile) must not leave the
            // app locked; the newer one is offered in its turn.
            setTimeout(() => {
              if (!updating) return;
              updating = false;
              asked = false;
              overlay.dismiss();
              log('service worker: the new version did not take over');
            }, 10_000);
          });
        },
      },
    ],
  });
}

/** Registers the service worker of a production web build; the native shell has its files. */
export async function startServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativeShell()) return;
  const hadController = navigator.serviceWorker.controller !== null;
  // Another version took over this page (accepted here or in another tab): its files are not the
  // ones this page was built with, so the page is reloaded as soon as nothing runs.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!hadController) return;
    log('service worker: a new version controls the page; reloading when idle');
    if (updating) window.location.reload();
    else void whenIdle().then(() => window.location.reload());
  });

  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/' });
  wb.addEventListener('installed', (event) => {
    if (!event.isUpdate) log('service worker: installed, the app now starts offline');
  });
  wb.addEventListener('waiting', () => {
    log('service worker: a new version is waiting');
    void askToUpdate(wb);
  });
  try {
    await wb.register();
  } catch (e) {
    log(`service worker: registration failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // A phone app is resumed more often than started: look for a new version then too.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
  });
}

function isNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
