/**
 * The app's only access to persistent storage: string keys to string values over
 * `localStorage`, with an in-memory map beside it so a run goes on when the browser
 * refuses storage (private mode, disabled, quota).
 *
 * Other tabs of the app write the same keys, so a change is kept as the operation that made
 * it (`update`), not only as its result. The result lands in this tab's view at once and
 * reaches `localStorage` shortly after, coalesced per key; when the stored text has changed
 * meanwhile, the pending operations run again on what is stored then, so nothing another tab
 * wrote is overwritten from a stale copy. The `storage` event keeps the view current.
 *
 * Browsers give each tab a copy of `localStorage` that follows the others a moment late, so
 * two tabs persisting within that moment can still overwrite each other. An update that may
 * safely run twice (`repeatable`: adding to a set, merging an entry) is therefore kept for a
 * short while after it persisted, and run again on what another tab stores meanwhile; when
 * that changes the text, the tab writes it back.
 * A page that is hidden or closed persists synchronously.
 */

import { Clock } from '../learning/clock';

/** Turns the key's current text (undefined when absent) into its new text; undefined keeps it. */
export type StoreUpdate = (current: string | undefined) => string | undefined;

/** Why a write could not reach the platform store. */
export type WriteFailure = 'quota' | 'refused';

export interface UpdateOptions {
  /** Running the update again on a text that already has it changes nothing. */
  repeatable?: boolean;
}

/** How long a repeatable update is run again on other tabs' writes after it persisted. */
export const REPEAT_WINDOW_MS = 3_000;

interface Change {
  run: StoreUpdate;
  repeatable: boolean;
  /** Set once it has persisted: until when it is run again on other tabs' writes. */
  until?: number;
}

interface KeyView {
  /** The platform store's text as last seen here (undefined = not there). */
  stored: string | undefined;
  /** What this run reads: `stored` with the pending updates applied. */
  value: string | undefined;
  /** Updates made here that the platform store does not hold yet, oldest first. */
  pending: Change[];
  /** Repeatable updates persisted lately, with the time until which they are run again. */
  recent: Change[];
}

/** Repeatable updates kept per key at most (an answer makes one or two per key). */
const MAX_RECENT = 64;

export class StorageBackend {
  private static _store: Storage | undefined;
  private static _mem = new Map<string, string>();
  private static _views = new Map<string, KeyView>();
  private static _dirty = new Set<string>();
  private static _flushScheduled = false;
  private static _lifecycleBound = false;
  private static _changeListeners = new Set<(key: string | null) => void>();
  private static _failureListeners = new Set<(failure: WriteFailure) => void>();
  private static _failure: WriteFailure | undefined;

  /** Opens the platform store; never fails (a failure leaves the run memory-only). */
  static async init(): Promise<void> {
    StorageBackend._store = StorageBackend._probe();
    StorageBackend._bindLifecycle();
  }

  static read(key: string): string | undefined {
    if (!StorageBackend._store) return StorageBackend._mem.get(key);
    return StorageBackend._view(key).value;
  }

  /** Replaces the key's value: right for a single setting, where the newest choice wins. */
  static write(key: string, value: string): void {
    StorageBackend._apply(key, { run: () => value, repeatable: false }, true);
  }

  /**
   * Changes the key's value by `change`, now for this run and again at persist time on
   * whatever the platform store holds then. Returns the value as this run now reads it.
   */
  static update(key: string, change: StoreUpdate, { repeatable = false }: UpdateOptions = {}): string | undefined {
    return StorageBackend._apply(key, { run: change, repeatable }, false);
  }

  /** Reads the platform store again (for a key another tab may just have changed). */
  static refresh(key: string): string | undefined {
    if (StorageBackend._store) StorageBackend._rebase(key, StorageBackend._getItem(key));
    return StorageBackend.read(key);
  }

  /** True when the run reads and writes `localStorage`; false for a memory-only run. */
  static get isPersistent(): boolean {
    return StorageBackend._store !== undefined;
  }

  /** The first write failure of this run, if any. */
  static get failure(): WriteFailure | undefined {
    return StorageBackend._failure;
  }

  /** Calls `listener` with a key another tab changed (null: it cleared everything). */
  static onExternalChange(listener: (key: string | null) => void): () => void {
    StorageBackend._changeListeners.add(listener);
    return () => void StorageBackend._changeListeners.delete(listener);
  }

  /** Calls `listener` once, at the first write of this run that the platform store refuses. */
  static onWriteFailure(listener: (failure: WriteFailure) => void): () => void {
    StorageBackend._failureListeners.add(listener);
    return () => void StorageBackend._failureListeners.delete(listener);
  }

  /**
   * Persists every pending change now. A key whose stored text changed since it was last
   * seen gets its pending updates again on top of that text. A refused write leaves the
   * stored text as it was and keeps the change pending (and readable) for the next flush.
   */
  static flush(): void {
    StorageBackend._flushScheduled = false;
    const store = StorageBackend._store;
    if (!store) return;
    for (const key of [...StorageBackend._dirty]) {
      const view = StorageBackend._view(key);
      const current = StorageBackend._getItem(key);
      if (current !== view.stored) StorageBackend._rebase(key, current);
      const value = view.value ?? '';
      if (value !== current) {
        try {
          store.setItem(key, value);
        } catch (error) {
          StorageBackend._noteFailure(error);
          continue;
        }
      }
      StorageBackend._persisted(view, value);
      StorageBackend._dirty.delete(key);
    }
  }

  /** Forgets everything this run knows; tests use it to simulate a restart. */
  static resetForTests(): void {
    StorageBackend._store = undefined;
    StorageBackend._mem = new Map();
    StorageBackend._views = new Map();
    StorageBackend._dirty = new Set();
    StorageBackend._flushScheduled = false;
    StorageBackend._failure = undefined;
    StorageBackend._changeListeners = new Set();
    StorageBackend._failureListeners = new Set();
  }

  /** What a `storage` event from another tab does; tests call it directly. */
  static _externalChange(key: string | null): void {
    if (!StorageBackend._store) return;
    const keys = key === null ? [...StorageBackend._views.keys()] : StorageBackend._views.has(key) ? [key] : [];
    for (const changed of keys) StorageBackend._takeExternal(changed);
    for (const listener of [...StorageBackend._changeListeners]) {
      try {
        listener(key);
      } catch {
        // One holder failing to refresh does not keep the others stale.
      }
    }
  }

  /** Another tab stored a new text: it becomes the base, with lately persisted updates run again. */
  private static _takeExternal(key: string): void {
    const view = StorageBackend._view(key);
    const now = Clock.nowMs();
    view.recent = view.recent.filter((c) => (c.until ?? 0) > now);
    if (view.recent.length > 0) {
      view.pending = [...view.recent, ...view.pending];
      view.recent = [];
    }
    StorageBackend._rebase(key, StorageBackend._getItem(key));
    if (view.pending.length === 0) return;
    StorageBackend._dirty.add(key);
    StorageBackend._scheduleFlush();
  }

  private static _persisted(view: KeyView, value: string): void {
    const now = Clock.nowMs();
    const repeated = view.pending.filter((c) => c.repeatable).map((c) => ({ ...c, until: c.until ?? now + REPEAT_WINDOW_MS }));
    view.recent = [...view.recent, ...repeated].filter((c) => (c.until ?? 0) > now).slice(-MAX_RECENT);
    view.stored = value;
    view.pending = [];
  }

  private static _apply(key: string, change: Change, replaces: boolean): string | undefined {
    if (!StorageBackend._store) {
      const value = runUpdate(change, StorageBackend._mem.get(key));
      if (value === undefined) return StorageBackend._mem.get(key);
      StorageBackend._mem.set(key, value);
      return value;
    }
    const view = StorageBackend._view(key);
    const value = runUpdate(change, view.value);
    if (value === undefined) return view.value;
    view.value = value;
    // A replacement makes everything before it irrelevant.
    if (replaces) {
      view.pending = [change];
      view.recent = [];
    } else {
      view.pending.push(change);
    }
    StorageBackend._dirty.add(key);
    StorageBackend._scheduleFlush();
    return value;
  }

  private static _view(key: string): KeyView {
    let view = StorageBackend._views.get(key);
    if (!view) {
      const stored = StorageBackend._getItem(key);
      view = { stored, value: stored, pending: [], recent: [] };
      StorageBackend._views.set(key, view);
    }
    return view;
  }

  /** Takes `stored` as the platform store's text and replays what is pending on top of it. */
  private static _rebase(key: string, stored: string | undefined): void {
    const view = StorageBackend._view(key);
    view.stored = stored;
    let value = stored;
    for (const change of view.pending) value = runUpdate(change, value) ?? value;
    view.value = value;
  }

  private static _getItem(key: string): string | undefined {
    try {
      return StorageBackend._store?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private static _noteFailure(error: unknown): void {
    if (StorageBackend._failure !== undefined) return;
    const failure: WriteFailure = isQuotaError(error) ? 'quota' : 'refused';
    StorageBackend._failure = failure;
    for (const listener of [...StorageBackend._failureListeners]) {
      try {
        listener(failure);
      } catch {
        // A listener that fails must not stop the run.
      }
    }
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
    window.addEventListener('storage', (event) => {
      if (event.storageArea !== null && event.storageArea !== StorageBackend._store) return;
      StorageBackend._externalChange(event.key);
    });
  }
}

/** The new text, or undefined for no change; an update that throws changes nothing either. */
function runUpdate(change: Change, current: string | undefined): string | undefined {
  try {
    return change.run(current);
  } catch {
    return undefined;
  }
}

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}
