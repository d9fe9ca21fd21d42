// Boots the app's foundation under Node as start-up does on a device: platform, database,
// settings, then the state stores. Booting again on the same root is a restart of the app.
// Each boot binds a new platform, opens a new database handle and loads a new settings store, so
// the process-wide objects made over them (configuration, record stores, settings) start afresh.
import { platform as installed, setPlatform, type Platform } from '../../src/platform';
import { createStores, type Stores } from '../../src/provider';
import { Provider_db } from '../../src/utils/providerDb';
import { setSp, sp, SpUtil } from '../../src/utils/spUtil';
import { createNodePlatform, type NodePlatform } from './nodePlatform';

export interface BootOptions {
  /** Storage root; a fresh temporary directory (a new device) when missing. */
  root?: string;
  /** Services that replace the Node ones (an engine host, a failing store ...). */
  platform?: Partial<Platform>;
}

export interface BootedApp {
  /** The installed platform; its recorders are those of the Node platform. */
  platform: NodePlatform;
  root: string;
  stores: Stores;
}

export async function bootNodeApp(options: BootOptions = {}): Promise<BootedApp> {
  // Settings written by a previous boot reach storage first, as they would before a clean exit.
  try {
    await sp().flush();
  } catch {
    // nothing booted before
  }
  const base = await createNodePlatform({ root: options.root });
  // Overrides go onto the same object, so the recorders keep working through `platform`.
  const platform = Object.assign(base, options.platform) as NodePlatform;
  setPlatform(platform);

  Provider_db.db = undefined;
  Provider_db.initError = undefined;
  await new Provider_db().init();

  setSp(undefined);
  setSp(await SpUtil.getInstance());

  const stores = createStores();
  return { platform, root: base.files.root, stores };
}

/** Replaces some services of the booted platform in place, so everything made over it stays. */
export function patchPlatform(part: Partial<Platform>): void {
  Object.assign(installed(), part);
}
