import type { Permissions } from './permissions';

// The web writes its private storage without asking; persistence only protects it from eviction.
export function createWebPermissions(): Permissions {
  return {
    async requestStorage() {
      try {
        await navigator.storage?.persist?.();
      } catch {
        // best effort
      }
      return 'granted';
    },
    async storageStatus() {
      return 'granted';
    },
  };
}
