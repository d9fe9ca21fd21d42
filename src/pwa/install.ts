// Installing the app to the home screen from the personal centre. Chromium-based browsers offer
// their own prompt (kept from "beforeinstallprompt" until the user asks for it); iOS has none, so
// the two taps of its share sheet are explained instead. Nothing is offered once installed.
import { log } from '../utils/log';

/** What the personal centre offers: the browser's prompt, the iOS explanation, or nothing. */
export type InstallOffer = 'prompt' | 'ios' | 'none';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let deferred: InstallPromptEvent | undefined;
let installed = false;
let offer: InstallOffer = 'none';
const listeners = new Set<() => void>();

function runningInstalled(): boolean {
  if (installed) return true;
  if (typeof window === 'undefined') return false;
  const iosStandalone = (window.navigator as { standalone?: boolean }).standalone === true;
  return iosStandalone || window.matchMedia?.('(display-mode: standalone)').matches === true;
}

/** iOS and iPadOS (which says it is a Mac with a touch screen), outside WeChat's own browser. */
function onIos(): boolean {
  const ua = navigator.userAgent;
  if (/MicroMessenger/i.test(ua)) return false;
  return /iPhone|iPad|iPod/.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function isNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

function refresh(): void {
  let next: InstallOffer = 'none';
  if (!runningInstalled() && !isNativeShell()) {
    if (deferred) next = 'prompt';
    else if (onIos()) next = 'ios';
  }
  if (next === offer) return;
  offer = next;
  for (const l of [...listeners]) l();
}

export function installOffer(): InstallOffer {
  return offer;
}

export function subscribeInstallOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Opens the browser's install prompt. The prompt can be shown once per event; the browser sends
 * a new one when the user may be asked again.
 */
export async function promptInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
  const event = deferred;
  if (!event) return 'unavailable';
  deferred = undefined;
  refresh();
  await event.prompt();
  const { outcome } = await event.userChoice;
  log(`install prompt: ${outcome}`);
  return outcome;
}

/** Listens from the first script on: Chromium may announce installability before the app is up. */
export function watchInstallability(onInstalled: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers installation in its personal centre instead of the browser's own banner.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    refresh();
  });
  window.addEventListener('appinstalled', () => {
    log('installed to the home screen');
    installed = true;
    deferred = undefined;
    refresh();
    onInstalled();
  });
  window.matchMedia?.('(display-mode: standalone)').addEventListener?.('change', refresh);
  refresh();
}
