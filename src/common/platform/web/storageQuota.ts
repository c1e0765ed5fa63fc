// The browser's storage manager: persistent storage and the quota estimate.

import type { StorageQuota } from '../interfaces';

export class WebStorageQuota implements StorageQuota {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    // False stands for a missing method as well as for a refusal, so callers cannot tell them
    // apart.
    if (!storage?.persist) return false;
    return storage.persist();
  }

  async estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.estimate) return null;
    const { usage, quota } = await storage.estimate();
    // Compared with undefined rather than by truthiness, so a usage of 0 is still reported.
    if (usage === undefined || quota === undefined) return null;
    return { usageBytes: usage, quotaBytes: quota };
  }
}
