// Reads the app's list files (anchors, music, templates) from the assets served beside the app.
// A file that cannot be read or does not fit its record yields nothing, and the log says why.
import { JsonConvert } from '../../bean/jsonConvert';
import { assetHref } from '../../ui/assets';
import { log } from '../../utils/log';

/** Loads an asset's text by its path relative to the app ("assets/bgm.json"). */
export type AssetLoader = (path: string) => Promise<string>;

export const fetchAsset: AssetLoader = async (path) => {
  // Every opening reads the file again, so a cached copy must not stand in for it.
  const response = await fetch(assetHref(path), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file read into a new record of `type`, or undefined (logged) when it cannot be. */
export async function readListFile<T>(
  path: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type: abstract new (...args: any[]) => T,
  load: AssetLoader = fetchAsset,
): Promise<T | undefined> {
  let text: string;
  try {
    text = await load(path);
  } catch (e) {
    log(`list file ${path} could not be read: ${reason(e)}`);
    return undefined;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    log(`list file ${path} is not valid JSON: ${reason(e)}`);
    return undefined;
  }
  try {
    return JsonConvert.fromJsonAsT(type, json);
  } catch (e) {
    log(`list file ${path} does not fit ${type.name}: ${reason(e)}`);
    return undefined;
  }
}

/** Groups `items` by `key` in the order each key first appears; items keep their order. */
export function groupInOrder<T>(items: readonly T[], key: (item: T) => string | undefined): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item) ?? '';
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
