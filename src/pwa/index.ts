// The installed web app: the service worker, installing to the home screen and keeping storage.
import { watchInstallability } from './install';
import { keepStorageOnceWorksExist } from './storage';
import { startServiceWorker } from './update';

// From the first script on: the browser may say the app is installable before start-up ends.
watchInstallability(() => void keepStorageOnceWorksExist());

/** Called once the app is up (the database is open). */
export function startPwa(): void {
  void startServiceWorker();
  void keepStorageOnceWorksExist();
}

// InstallEntry is imported from its own module by the screen that shows it: a re-export here
// would put it, and the list items it draws, in the first screen's bundle.
