// Keeps the browser from evicting the app's storage (the database and every work's file) once there
// is something to lose. Installed apps are granted persistence; a plain tab may not be.
import { outMixSaveModel } from '../model/sqlModel';
import { log } from '../utils/log';

export async function keepStorageOnceWorksExist(): Promise<void> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persisted || !storage.persist) return;
  try {
    if (await storage.persisted()) {
      log('storage: persistent');
      return;
    }
    if ((await outMixSaveModel().getAllOutSave()).length === 0) return;
    log(`storage: persistence ${(await storage.persist()) ? 'granted' : 'not granted'}`);
  } catch (e) {
    log(`storage: persistence could not be asked: ${e instanceof Error ? e.message : String(e)}`);
  }
}
