// The cache folders on disk beside the rows that point into them: a downloaded piece of music is
// recorded in `bgm_save`, and clearing the caches keeps every file a work in `out_save` records.
import { BgmSave } from '../bean/sqlBean';
import { platform } from '../platform';
import { log } from '../utils/log';
import { NetUtils } from '../utils/net_utils';
import { bgmSaveModel, outMixSaveModel } from './sqlModel';

/**
 * Streams `url` into `savePath` (parents created), reporting `(received, total)` with total -1
 * when no length is announced, then records the music in `bgm_save` (not waited for). A failed
 * transfer deletes the partial file, records nothing and rejects.
 */
export async function downloadFile(
  url: string,
  savePath: string,
  saveTime: string,
  onReceiveProgress?: (received: number, total: number) => void,
): Promise<void> {
  try {
    await NetUtils.download(url, savePath, onReceiveProgress);
  } catch (e) {
    log(`downloadFile error---------${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
  void bgmSaveModel()
    .insertBgmSave(new BgmSave({ bgmUrl: url, savePath, saveTime }))
    .catch((e: unknown) => log(`bgm_save insert failed: ${String(e)}`));
  log(`downloadFile success---------${savePath}`);
}

/** The directories that cache clearing empties, under the application-support directory. */
export const CACHE_DIRS = ['/masterDirector', '/masterOutDirector', '/masterTransDirector'] as const;

const samePath = (path: string): string => path.replace(/\/{2,}/g, '/').replace(/\/$/, '');

/**
 * Empties the three cache directories, one entry at a time and not recursively: files go, a
 * sub-directory only when empty, missing directories are skipped, the directories stay. A file
 * that a work records stays too: a voice-only work's file is the cached voice itself, and mixes
 * live in "/masterOutDirector". Rejects at the first entry that cannot be deleted; what was not
 * reached stays.
 */
export async function clearMasterCache(): Promise<void> {
  const files = platform().files;
  const works = await outMixSaveModel().getAllOutSave();
  const kept = new Set(works.flatMap((w) => (w.savePath ? [samePath(w.savePath)] : [])));
  const base = await files.getApplicationSupportDirectory();
  for (const sub of CACHE_DIRS) {
    const dir = base + sub;
    if (!(await files.isDirectory(dir))) continue;
    for (const entry of await files.list(dir)) {
      if (kept.has(samePath(entry.path))) continue;
      if (entry.isDirectory && (await files.list(entry.path)).length > 0) continue;
      await files.delete(entry.path);
    }
  }
}
