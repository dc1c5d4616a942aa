/**
 * Whether the browser keeps this site's storage when space runs low (`navigator.storage`).
 * The app asks once per run, at the first answer: by then there is something worth keeping,
 * and some browsers grant it only to a site the learner has used.
 */

/** "kept": the browser will not clear it on its own; "not_kept": it may; "unknown": it does not say. */
export type PersistenceState = 'kept' | 'not_kept' | 'unknown';

/** What `navigator.storage.estimate()` reports: both figures are the browser's own estimates. */
export interface StorageUsage {
  usedBytes: number;
  quotaBytes: number;
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export class StoragePersistence {
  private static _asked = false;

  /** Asks the browser to keep the storage, the first time in this run; never waits or fails. */
  static requestOnce(): void {
    if (StoragePersistence._asked) return;
    StoragePersistence._asked = true;
    try {
      void StoragePersistence._manager()?.persist?.().catch(() => false);
    } catch {
      // Not offered here: the storage stays as the browser keeps it by default.
    }
  }

  static async state(): Promise<PersistenceState> {
    try {
      const persisted = await StoragePersistence._manager()?.persisted?.();
      return persisted === undefined ? 'unknown' : persisted ? 'kept' : 'not_kept';
    } catch {
      return 'unknown';
    }
  }

  /** Whether the browser offers an estimate of the space the site takes at all. */
  static get canEstimate(): boolean {
    try {
      return typeof StoragePersistence._manager()?.estimate === 'function';
    } catch {
      return false;
    }
  }

  /**
   * How much this site's storage takes and how much the browser allows it, in bytes; undefined
   * when the browser does not say (or says something unusable).
   */
  static async usage(): Promise<StorageUsage | undefined> {
    try {
      const estimate = await StoragePersistence._manager()?.estimate?.();
      const used = estimate?.usage;
      const quota = estimate?.quota;
      if (!isByteCount(used) || !isByteCount(quota) || quota === 0) return undefined;
      return { usedBytes: used, quotaBytes: quota };
    } catch {
      return undefined;
    }
  }

  static resetForTests(): void {
    StoragePersistence._asked = false;
  }

  private static _manager(): Partial<StorageManager> | undefined {
    return typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).storage;
  }
}
