/**
 * The app's only access to persistent storage: string keys to string values over
 * `localStorage`, with an in-memory map beside it so a run goes on when the browser
 * refuses storage (private mode, disabled, quota).
 *
 * Writes land in an in-process view at once and reach `localStorage` shortly after,
 * coalesced per key; a page that is hidden or closed flushes synchronously.
 */
export class StorageBackend {
  private static _store: Storage | undefined;
  private static _mem = new Map<string, string>();
  /** What the platform store holds as far as this run knows (undefined = not there). */
  private static _view = new Map<string, string | undefined>();
  private static _pending = new Map<string, string>();
  private static _flushScheduled = false;
  private static _lifecycleBound = false;

  /** Opens the platform store; never fails (a failure leaves the run memory-only). */
  static async init(): Promise<void> {
    StorageBackend._store = StorageBackend._probe();
    StorageBackend._bindLifecycle();
  }

  static read(key: string): string | undefined {
    const fromStore = StorageBackend._readStore(key);
    return fromStore !== undefined ? fromStore : StorageBackend._mem.get(key);
  }

  static write(key: string, value: string): void {
    StorageBackend._mem.set(key, value);
    if (!StorageBackend._store) return;
    StorageBackend._view.set(key, value);
    StorageBackend._pending.set(key, value);
    StorageBackend._scheduleFlush();
  }

  /** True when the run reads and writes `localStorage`; false for a memory-only run. */
  static get isPersistent(): boolean {
    return StorageBackend._store !== undefined;
  }

  /** Persists every pending write now. Failures are swallowed: the value stays in the view. */
  static flush(): void {
    StorageBackend._flushScheduled = false;
    const store = StorageBackend._store;
    const pending = [...StorageBackend._pending];
    StorageBackend._pending.clear();
    if (!store) return;
    for (const [key, value] of pending) {
      try {
        store.setItem(key, value);
      } catch {
        // Quota exceeded or storage revoked: this run still reads the value from the view.
      }
    }
  }

  /** Forgets everything this run knows; tests use it to simulate a restart. */
  static resetForTests(): void {
    StorageBackend._store = undefined;
    StorageBackend._mem = new Map();
    StorageBackend._view = new Map();
    StorageBackend._pending = new Map();
    StorageBackend._flushScheduled = false;
  }

  /**
   * Opens by reading, not by a trial write: a store that is full still holds the learner's
   * values, and a trial write would refuse them for the whole run.
   */
  private static _probe(): Storage | undefined {
    try {
      const store = globalThis.localStorage;
      if (!store) return undefined;
      store.getItem('qd_probe');
      return store;
    } catch {
      return undefined;
    }
  }

  private static _readStore(key: string): string | undefined {
    const store = StorageBackend._store;
    if (!store) return undefined;
    if (StorageBackend._view.has(key)) return StorageBackend._view.get(key);
    let value: string | undefined;
    try {
      value = store.getItem(key) ?? undefined;
    } catch {
      value = undefined;
    }
    StorageBackend._view.set(key, value);
    return value;
  }

  private static _scheduleFlush(): void {
    if (StorageBackend._flushScheduled) return;
    StorageBackend._flushScheduled = true;
    setTimeout(StorageBackend.flush, 0);
  }

  private static _bindLifecycle(): void {
    if (StorageBackend._lifecycleBound || typeof window === 'undefined' || typeof document === 'undefined') return;
    StorageBackend._lifecycleBound = true;
    window.addEventListener('pagehide', StorageBackend.flush);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') StorageBackend.flush();
    });
  }
}
