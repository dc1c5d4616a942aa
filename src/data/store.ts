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
 *
 * A large value changed on every answer (the progress of thousands of cards) may ask to be
 * coalesced: its changes wait until the changes pause or a few have gathered, and are then
 * written as one, in a task of their own; a page being hidden or closed still writes them at once.
 *
 * Persisting waits until the frame being drawn has been painted, so an answer's writes do
 * not hold up the next card. `updateLater` also leaves the change itself (decoding, merging,
 * encoding) until the key is next read or persisted: several changes of one key in a frame
 * then cost one `setItem`, all of it after the paint. Persisting in the background yields
 * between keys once it has run for a few milliseconds, so a large value (the progress of
 * thousands of cards) is encoded in one task and written in another, not both in one long task.
 */

import { Clock } from '../learning/clock';

/** Turns the key's current text (undefined when absent) into its new text; undefined keeps it. */
export type StoreUpdate = (current: string | undefined) => string | undefined;

/** Why a write could not reach the platform store. */
export type WriteFailure = 'quota' | 'refused';

export interface UpdateOptions {
  /** Running the update again on a text that already has it changes nothing. */
  repeatable?: boolean;
  /**
   * Written once the key's changes pause (`COALESCE_IDLE_MS`) or `COALESCE_MAX_CHANGES` have
   * gathered, not after every paint; meanwhile this tab reads the changed value as usual.
   */
  coalesce?: boolean;
}

/** A coalesced key is written once it has had no new change for this long… */
export const COALESCE_IDLE_MS = 2_000;
/** …or once this many changes have gathered, whichever comes first. */
export const COALESCE_MAX_CHANGES = 10;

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
  /** What this run reads: `stored` with the first `applied` pending updates applied. */
  value: string | undefined;
  /** Updates made here that the platform store does not hold yet, oldest first. */
  pending: Change[];
  /** How many of `pending` `value` holds; the rest wait for the next read or persist. */
  applied: number;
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
  /** Coalesced keys with changes that wait for a pause, and how many changes each holds. */
  private static _held = new Map<string, number>();
  private static _heldTimer: ReturnType<typeof setTimeout> | undefined;
  /** Keys written in a task of their own (the coalesced ones: a large text each). */
  private static _alone = new Set<string>();
  /** Keys the background persist has already tried since it was scheduled (not tried again until changed). */
  private static _tried = new Set<string>();
  /** Coalesced keys whose changes are to run after the next paint. */
  private static _settling = new Set<string>();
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
    return settled(StorageBackend._view(key)).value;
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

  /**
   * As `update`, for a caller that does not need the result now: `change` first runs when
   * the key is next read here or persisted, whichever comes first.
   */
  static updateLater(key: string, change: StoreUpdate, { repeatable = false, coalesce = false }: UpdateOptions = {}): void {
    if (!StorageBackend._store) {
      StorageBackend._apply(key, { run: change, repeatable }, false);
      return;
    }
    StorageBackend._view(key).pending.push({ run: change, repeatable });
    if (coalesce) StorageBackend._hold(key);
    else StorageBackend._markDirty(key);
  }

  /** A coalesced key's changes need not wait for a pause: they go with the next persist, after the paint. */
  static persistSoon(key: string): void {
    if (StorageBackend._held.has(key)) StorageBackend._markDirty(key);
  }

  /** Persists one key now (one whose stored text another tab must see at once). */
  static persist(key: string): void {
    if (!StorageBackend._store) return;
    const held = StorageBackend._held.delete(key);
    if (held || StorageBackend._dirty.has(key)) StorageBackend._persist(key);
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
    if (!StorageBackend._store) return;
    StorageBackend._releaseHeld();
    for (const key of [...StorageBackend._dirty]) StorageBackend._persist(key);
  }

  /** Forgets everything this run knows; tests use it to simulate a restart. */
  static resetForTests(): void {
    StorageBackend._store = undefined;
    StorageBackend._mem = new Map();
    StorageBackend._views = new Map();
    StorageBackend._dirty = new Set();
    StorageBackend._held = new Map();
    clearTimeout(StorageBackend._heldTimer);
    StorageBackend._heldTimer = undefined;
    StorageBackend._alone = new Set();
    StorageBackend._tried = new Set();
    StorageBackend._settling = new Set();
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

  /**
   * The background persist: key after key, handing what is left to a later task once a slice
   * is used up. A key written alone goes first in a task of its own (`fresh`: a task that runs
   * nothing else), its changes run before that.
   */
  private static _persistInSlices(fresh = false): void {
    StorageBackend._flushScheduled = false;
    if (!StorageBackend._store) return;
    const started = Clock.nowMs();
    const sliceUsed = () => Clock.nowMs() - started >= PERSIST_SLICE_MS;
    const alone = StorageBackend._alone;
    const tried = StorageBackend._tried;
    const keys = [...StorageBackend._dirty]
      .filter((key) => !tried.has(key))
      .sort((a, b) => Number(alone.has(b)) - Number(alone.has(a)));
    let yielded = false;
    let wrote = false;
    for (const [i, key] of keys.entries()) {
      settled(StorageBackend._view(key));
      const apart = alone.has(key);
      // Encoding took the slice, or the key's write needs a task to itself: the write goes in a later task.
      if (sliceUsed() || (apart && (!fresh || wrote))) {
        yielded = true;
        if (sliceUsed()) break;
        continue;
      }
      StorageBackend._persist(key);
      tried.add(key);
      wrote = true;
      if (i < keys.length - 1 && (apart || sliceUsed())) {
        yielded = true;
        break;
      }
    }
    // A key the platform store refused stays pending for the next change's persist, not a retry loop.
    if (!yielded) tried.clear();
    else if (!StorageBackend._flushScheduled) {
      StorageBackend._flushScheduled = true;
      setTimeout(() => StorageBackend._persistInSlices(true), 0);
    }
  }

  /**
   * A coalesced change: written once the changes pause or enough have gathered. The change
   * itself runs after the next paint, so that each answer's merge lands in its own task
   * instead of all of them in the task before the write.
   */
  private static _hold(key: string): void {
    StorageBackend._alone.add(key);
    if (!StorageBackend._settling.has(key)) {
      StorageBackend._settling.add(key);
      afterNextPaint(() => {
        StorageBackend._settling.delete(key);
        const view = StorageBackend._views.get(key);
        if (view) settled(view);
      });
    }
    if (StorageBackend._dirty.has(key)) return;
    const count = (StorageBackend._held.get(key) ?? 0) + 1;
    if (count >= COALESCE_MAX_CHANGES) {
      StorageBackend._held.delete(key);
      StorageBackend._markDirty(key);
      return;
    }
    StorageBackend._held.set(key, count);
    clearTimeout(StorageBackend._heldTimer);
    StorageBackend._heldTimer = setTimeout(StorageBackend._releaseHeld, COALESCE_IDLE_MS);
  }

  /** Every held key joins the next persist. */
  private static _releaseHeld(): void {
    clearTimeout(StorageBackend._heldTimer);
    StorageBackend._heldTimer = undefined;
    const keys = [...StorageBackend._held.keys()];
    StorageBackend._held.clear();
    for (const key of keys) StorageBackend._markDirty(key);
  }

  private static _markDirty(key: string): void {
    StorageBackend._held.delete(key);
    StorageBackend._tried.delete(key);
    StorageBackend._dirty.add(key);
    StorageBackend._scheduleFlush();
  }

  /**
   * Persists one key. When its stored text changed since it was last seen, its pending
   * updates run again on top of that text. A refused write leaves the stored text as it was
   * and keeps the change pending (and readable) for the next flush.
   */
  private static _persist(key: string): void {
    const view = StorageBackend._view(key);
    const current = StorageBackend._getItem(key);
    if (current !== view.stored) StorageBackend._rebase(key, current);
    const value = settled(view).value ?? '';
    // Changes that came to nothing leave the stored text alone.
    if (value !== current) {
      try {
        StorageBackend._store?.setItem(key, value);
      } catch (error) {
        StorageBackend._noteFailure(error);
        return;
      }
    }
    StorageBackend._persisted(view, value);
    StorageBackend._dirty.delete(key);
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
    // Written back soon, held or not: the other tab should see these changes too.
    StorageBackend._markDirty(key);
  }

  private static _persisted(view: KeyView, value: string): void {
    const now = Clock.nowMs();
    const repeated = view.pending.filter((c) => c.repeatable).map((c) => ({ ...c, until: c.until ?? now + REPEAT_WINDOW_MS }));
    view.recent = [...view.recent, ...repeated].filter((c) => (c.until ?? 0) > now).slice(-MAX_RECENT);
    view.stored = value;
    view.pending = [];
    view.applied = 0;
  }

  private static _apply(key: string, change: Change, replaces: boolean): string | undefined {
    if (!StorageBackend._store) {
      const value = runUpdate(change, StorageBackend._mem.get(key));
      if (value === undefined) return StorageBackend._mem.get(key);
      StorageBackend._mem.set(key, value);
      return value;
    }
    const view = settled(StorageBackend._view(key));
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
    view.applied = view.pending.length;
    StorageBackend._markDirty(key);
    return value;
  }

  private static _view(key: string): KeyView {
    let view = StorageBackend._views.get(key);
    if (!view) {
      const stored = StorageBackend._getItem(key);
      view = { stored, value: stored, pending: [], applied: 0, recent: [] };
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
    view.applied = view.pending.length;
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
    afterNextPaint(StorageBackend._persistInSlices);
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

/** The view with every pending update applied to `value`. */
function settled(view: KeyView): KeyView {
  for (; view.applied < view.pending.length; view.applied += 1) {
    view.value = runUpdate(view.pending[view.applied], view.value) ?? view.value;
  }
  return view;
}

/** How long the background persist runs before it leaves the rest to a later task. */
const PERSIST_SLICE_MS = 8;

/** Frames are not painted for this long at most while the page is shown (a slow device, a busy tab). */
const PAINT_WAIT_LIMIT_MS = 250;

/** What waits for the frame being drawn; one frame callback and one task serve all of it. */
let afterPaintQueue: (() => void)[] = [];
let drainingAfterPaint = false;

/**
 * Runs `callback` once, after the frame now being prepared has been painted: a frame callback
 * runs before its paint, a task queued from it after. Where no frame comes (a hidden page, a
 * run without a DOM) it runs as a plain task, and in any case within a short limit. Callbacks
 * given before the same paint run in one task, in the order given; one given from such a
 * callback joins that task (no frame is being drawn then).
 */
export function afterNextPaint(callback: () => void): void {
  afterPaintQueue.push(callback);
  if (drainingAfterPaint || afterPaintQueue.length > 1) return;
  let done = false;
  const runAll = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    drainingAfterPaint = true;
    try {
      for (let i = 0; i < afterPaintQueue.length; i += 1) {
        try {
          afterPaintQueue[i]();
        } catch {
          // One failing callback must not keep the others (a pending write among them) from running.
        }
      }
    } finally {
      afterPaintQueue = [];
      drainingAfterPaint = false;
    }
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const framed = !hidden && typeof requestAnimationFrame === 'function';
  const limit = setTimeout(runAll, framed ? PAINT_WAIT_LIMIT_MS : 0);
  if (framed) requestAnimationFrame(() => setTimeout(runAll, 0));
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
