/**
 * Whether the browser keeps this site's storage when space runs low (`navigator.storage`).
 * The app asks once per run, at the first answer: by then there is something worth keeping,
 * and some browsers grant it only to a site the learner has used.
 */

/** "kept": the browser will not clear it on its own; "not_kept": it may; "unknown": it does not say. */
export type PersistenceState = 'kept' | 'not_kept' | 'unknown';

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

  static resetForTests(): void {
    StoragePersistence._asked = false;
  }

  private static _manager(): Partial<StorageManager> | undefined {
    return typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).storage;
  }
}
