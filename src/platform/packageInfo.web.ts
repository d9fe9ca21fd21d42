import { config } from '../config';
import type { PackageInfoSource } from './packageInfo';

export function createWebPackageInfo(): PackageInfoSource {
  return {
    async fromPlatform() {
      return {
        appName: config.appName,
        packageName: config.packageId,
        version: config.version,
        buildNumber: config.buildNumber,
      };
    },
  };
}
