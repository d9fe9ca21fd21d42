// The cache folders on disk beside the rows that point into them: a downloaded piece of music is
// recorded in `bgm_save`, and clearing the caches keeps every file a work in `out_save` records
// and every copy of device music that is still in use.
import { BgmSave } from '../bean/sqlBean';
import { platform } from '../platform';
import { PICKED_DIR } from '../platform/fileChooser';
import { log } from '../utils/log';
import { NetUtils } from '../utils/net_utils';
import { sp } from '../utils/spUtil';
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
 * reached stays. Resolves with the bytes of the files deleted.
 */
export async function clearMasterCache(): Promise<number> {
  const files = platform().files;
  const works = await outMixSaveModel().getAllOutSave();
  const kept = new Set(works.flatMap((w) => (w.savePath ? [samePath(w.savePath)] : [])));
  const base = await files.getApplicationSupportDirectory();
  let freed = 0;
  for (const sub of CACHE_DIRS) {
    const dir = base + sub;
    if (!(await files.isDirectory(dir))) continue;
    for (const entry of await files.list(dir)) {
      if (kept.has(samePath(entry.path))) continue;
      if (entry.isDirectory && (await files.list(entry.path)).length > 0) continue;
      freed += await deleted(entry.path, entry.isDirectory);
    }
  }
  return freed;
}

/** Deletes the file (or empty folder) and gives the bytes it took. */
async function deleted(path: string, isDirectory: boolean): Promise<number> {
  const files = platform().files;
  const size = isDirectory ? 0 : await files.size(path).catch(() => 0);
  await files.delete(path);
  return size;
}

/**
 * Removes the copies of device music that nothing uses: a copy stays while the composition uses
 * it (`inUse`, the current `bgmLocalPath`), while a setting names it, and while a work names it
 * (none should: a work's file is its own mix or voice copy; but a lost work cannot be made again,
 * so this costs one lookup and risks nothing). Music records point only at downloads. Each copy has
 * a folder of its own under PICKED_DIR, removed with its last file; a copy lying directly in
 * PICKED_DIR is handled alike. Rejects at the first entry that cannot be deleted. Resolves with the
 * bytes of the files deleted.
 */
export async function clearUnusedPickedMusic(inUse: ReadonlyArray<string | undefined>): Promise<number> {
  const files = platform().files;
  const dir = (await files.getApplicationSupportDirectory()) + PICKED_DIR;
  if (!(await files.isDirectory(dir))) return 0;
  const settings = sp();
  const named = [...(settings.getKeys() ?? [])].map((key) => settings.getString(key));
  const works = await outMixSaveModel().getAllOutSave();
  const kept = new Set(
    [...inUse, ...named, ...works.map((w) => w.savePath)].flatMap((p) => (p ? [samePath(p)] : [])),
  );
  let freed = 0;
  const removeUnused = async (path: string) => {
    if (!kept.has(samePath(path))) freed += await deleted(path, false);
  };
  for (const entry of await files.list(dir)) {
    if (!entry.isDirectory) {
      await removeUnused(entry.path);
      continue;
    }
    for (const inner of await files.list(entry.path)) {
      // A copy is one file; anything deeper is not ours to judge.
      if (!inner.isDirectory) await removeUnused(inner.path);
    }
    if ((await files.list(entry.path)).length === 0) await files.delete(entry.path);
  }
  return freed;
}
