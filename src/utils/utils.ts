import { config } from '../config';
import { outMixSaveModel } from '../model/sqlModel';
import { platform } from '../platform';

/** An address from a list file: absolute as it stands, a path against the maker's server. */
export function resolveMakerUrl(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return config.makerBaseUrl + (url.startsWith('/') ? url : `/${url}`);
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
