/**
 * The app's only access to persistent storage: the learner's record in the browser's database
 * (`database.ts`), held whole in memory for the run so that every read is synchronous and
 * sees the latest write.
 *
 * A change lands in memory at once and joins the pending changes; once the frame being drawn
 * has been painted, everything pending is committed in one readwrite transaction, so an
 * answer's changes (progress, lists, count, streak, events, answer log) are kept together or
 * not at all. A count is added inside the transaction to what is stored then, so another tab
 * counting at the same moment is not overwritten. After each commit the other tabs hear on a
 * broadcast channel which records changed, and read those records again.
 *
 * Without a database (or when it refuses to open) the run goes on in memory. A commit the
 * browser refuses (full, revoked) keeps its changes pending, and they go with the next commit:
 * the next change, the page shown again, or the page being left.
 *
 * Values of the "qd_" keys that earlier versions kept in `localStorage` are moved into the
 * database at start (`local_storage_move.ts`).
 */

import { ALL_STORES, KEY_PATHS, openLearnerDatabase, Stores, type RecordChange, type StoreName } from './database';

export type { RecordChange };
import { collectLocalStorage, UNSAVED_KEY, type MovedRecords } from './local_storage_move';

/** Why a write could not reach the database. */
export type WriteFailure = 'quota' | 'refused';

/** Turns a key's current text (undefined when absent) into its new text; undefined keeps it. */
export type StoreUpdate = (current: string | undefined) => string | undefined;

/** Which records of which stores changed: what one commit tells the other tabs. */
export type ChangedRecords = [StoreName, string[]][];

interface ChangeMessage {
  changes: ChangedRecords;
}

const CHANNEL_NAME = 'quidune-records';
/** Records read in one request at start: each batch is a task of its own, so none is long. */
const LOAD_BATCH = 2_000;
/** Records asked for in one task of a large commit. */
const WRITE_SLICE = 1_000;

/** The value `change` leaves where `current` was stored (undefined: no record). */
export function changedValue(change: RecordChange, current: unknown): unknown {
  switch (change.kind) {
    case 'put':
      return change.keep?.(current) === true ? current : change.value;
    case 'delete':
      return undefined;
    case 'add': {
      const total = (typeof current === 'number' && Number.isFinite(current) ? current : 0) + change.delta;
      return total > 0 ? total : undefined;
    }
  }
}

function needsStored(change: RecordChange): boolean {
  return change.kind === 'add' || (change.kind === 'put' && change.keep !== undefined);
}

function groupKey(store: StoreName, key: string): string {
  return `${store}\u0000${key}`;
}

/** The changes by record, in order; the transaction reads a record once and writes it once. */
function groupByRecord(changes: readonly RecordChange[]): Map<string, RecordChange[]> {
  const groups = new Map<string, RecordChange[]>();
  for (const change of changes) {
    const id = groupKey(change.store, change.key);
    const group = groups.get(id);
    if (group) group.push(change);
    else groups.set(id, [change]);
  }
  return groups;
}

function fold(changes: readonly RecordChange[], stored: unknown): unknown {
  let value = stored;
  for (const change of changes) value = changedValue(change, value);
  return value;
}

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/**
 * One tab's view of the database. The app has exactly one (`StorageBackend`); tests make a
 * second on the same database to stand for another tab.
 */
export class LearnerStore {
  private _db: IDBDatabase | undefined;
  private readonly _mem = new Map<StoreName, Map<string, unknown>>();
  private readonly _versions = new Map<StoreName, number>();
  private _pending: RecordChange[] = [];
  private _commitScheduled = false;
  /** Commits and re-reads run one after another, never side by side. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** How many queued commits and re-reads have not ended. */
  private _running = 0;
  /** The changes of the commit whose transaction has not ended yet. */
  private _inFlight: RecordChange[] | undefined;
  /** The changes of a page-hidden write whose transaction has not ended yet. */
  private _leaving: RecordChange[] = [];
  /** A newer version of the database opened in another tab, and this tab let go of its own. */
  private _steppedAside = false;
  private _channel: BroadcastChannel | undefined;
  private _closed = false;
  private _failure: WriteFailure | undefined;
  /** True while the last commit was refused: its changes are still pending. */
  private _refused = false;
  private readonly _changeListeners = new Set<(key: string | null) => void>();
  private readonly _recordListeners = new Set<(store: StoreName, keys: readonly string[]) => void>();
  private readonly _failureListeners = new Set<(failure: WriteFailure) => void>();

  constructor() {
    for (const name of ALL_STORES) this._mem.set(name, new Map());
  }

  /** Opens the database, moves what `localStorage` still holds, and loads every store. Never fails. */
  async init(): Promise<void> {
    const collected = collectLocalStorage();
    // Short texts are moved without a wait: a run without the database reads them at once.
    const moved = collected instanceof Promise ? await collected : collected;
    let db: IDBDatabase | undefined;
    try {
      if (typeof indexedDB === 'undefined') throw new Error('no database');
      db = await openLearnerDatabase();
    } catch {
      db = undefined;
    }
    if (this._closed) return;
    if (db !== undefined && moved !== undefined && !(await this._move(db, moved))) {
      // The move was refused: what it carries is read from memory, and stays in localStorage.
      db.close();
      db = undefined;
    }
    if (db === undefined) {
      if (moved) for (const change of moved.changes) this._applyHere(change);
      return;
    }
    try {
      await this._loadAll(db);
    } catch {
      db.close();
      for (const map of this._mem.values()) map.clear();
      if (moved) for (const change of moved.changes) this._applyHere(change);
      return;
    }
    this._db = db;
    db.onversionchange = () => this._stepAside();
    this._openChannel();
  }

  get isPersistent(): boolean {
    return this._db !== undefined;
  }

  get failure(): WriteFailure | undefined {
    return this._failure;
  }

  /** Changes made here that the database does not hold yet. */
  get pendingCount(): number {
    return this._pending.length;
  }

  records(store: StoreName): ReadonlyMap<string, unknown> {
    return this._map(store);
  }

  record(store: StoreName, key: string): unknown {
    return this._map(store).get(key);
  }

  /** Grows whenever a record of the store changes here or from another tab. */
  version(store: StoreName): number {
    return this._versions.get(store) ?? 0;
  }

  /** Applies the changes here at once and commits them with the next transaction. */
  change(changes: readonly RecordChange[]): void {
    for (const change of changes) this._applyHere(change);
    if (this._steppedAside && changes.length > 0) {
      // No connection any more: the copy in localStorage is what the next start moves in.
      this._pending.push(...changes);
      this._keepUnsaved([...this._leaving, ...this._pending]);
      return;
    }
    if (this._db === undefined || changes.length === 0) return;
    this._pending.push(...changes);
    this._scheduleCommit();
  }

  /** Commits everything pending now; completes once that transaction has ended. */
  flush(): Promise<void> {
    this._commitScheduled = false;
    return this._enqueue(() => this._commit());
  }

  /** Completes once every change made so far has been committed (or refused). */
  whenSettled(): Promise<void> {
    return this.flush();
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this._changeListeners.add(listener);
    return () => void this._changeListeners.delete(listener);
  }

  /** Calls `listener` with the records that another tab (or a commit's own count) changed here. */
  onRecordsChanged(listener: (store: StoreName, keys: readonly string[]) => void): () => void {
    this._recordListeners.add(listener);
    return () => void this._recordListeners.delete(listener);
  }

  onWriteFailure(listener: (failure: WriteFailure) => void): () => void {
    this._failureListeners.add(listener);
    return () => void this._failureListeners.delete(listener);
  }

  /** Takes the records another tab changed from the database. */
  takeExternal(changes: ChangedRecords): Promise<void> {
    return this._enqueue(() => this._reread(changes));
  }

  /** Closes the database and the channel; this view takes no further changes to the database. */
  close(): void {
    this._closed = true;
    this._channel?.close();
    this._channel = undefined;
    this._db?.close();
    this._db = undefined;
    this._pending = [];
  }

  /**
   * What the page being shown again, hidden or left does: pending changes are committed now.
   * A page being hidden or left may run no further task, so there (`leaving`) the transaction
   * is opened and every write asked for before this returns: each touched record is written as
   * this tab holds it, without first reading what is stored (a read's answer would come to a
   * page that is gone, and the transaction would end without its writes).
   */
  commitNow(leaving = false, gone = false): void {
    if (leaving) {
      this._commitLeaving(gone);
      return;
    }
    if (this._pending.length === 0) return;
    this._commitScheduled = false;
    if (this._running > 0) {
      void this.flush();
      return;
    }
    this._running += 1;
    const run = this._commit().finally(() => (this._running -= 1));
    this._queue = run.catch(() => undefined);
  }

  /**
   * The pending changes, and those of a commit still waiting for its reads, written blind. A
   * record the commit in flight also writes gets the same value twice, which changes nothing.
   * When the page is going (`gone`), they are also kept in localStorage, which the browser
   * writes before the page ends; the next start moves them in (`local_storage_move.ts`).
   */
  private _commitLeaving(gone = false): void {
    const db = this._db;
    // A page being closed is first hidden: what its hidden-time write still carries is kept too.
    const changes = [...(this._inFlight ?? []), ...this._leaving, ...this._pending];
    if (db === undefined || changes.length === 0) return;
    this._commitScheduled = false;
    if (gone) this._keepUnsaved(changes);
    const pending = this._pending;
    this._pending = [];
    this._leaving = [...this._leaving, ...pending];
    const ended = () => (this._leaving = this._leaving.filter((change) => !pending.includes(change)));
    runChanges(db, changes, (store, key) => this._map(store).get(key)).then(ended, (error: unknown) => {
      ended();
      // Hidden, not left: the page may come back, and these go with its next commit.
      this._pending = [...pending, ...this._pending];
      this._noteFailure(error);
    });
  }

  /**
   * Another tab opened a newer version of the database (a new build): this connection closes so
   * that one can go on. What is pending is written first; what comes later is kept as the copy a
   * page being left keeps, until this tab loads the new build.
   */
  private _stepAside(): void {
    this._commitLeaving(true);
    this._steppedAside = true;
    this._channel?.close();
    this._channel = undefined;
    this._db?.close();
    this._db = undefined;
  }

  private _keepUnsaved(changes: readonly RecordChange[]): void {
    const records = new Map<string, [StoreName, string, unknown]>();
    for (const { store, key } of changes) records.set(groupKey(store, key), [store, key, this._map(store).get(key) ?? null]);
    try {
      globalThis.localStorage?.setItem(UNSAVED_KEY, JSON.stringify([...records.values()]));
    } catch {
      // No room there either: the transaction begun above is all there is.
    }
  }

  /** The page came back (from the back-forward cache): its transaction ended as usual, the copy is not needed. */
  forgetUnsaved(): void {
    try {
      globalThis.localStorage?.removeItem(UNSAVED_KEY);
    } catch {
      // Nothing kept.
    }
  }

  private _map(store: StoreName): Map<string, unknown> {
    let map = this._mem.get(store);
    if (!map) this._mem.set(store, (map = new Map()));
    return map;
  }

  private _bump(store: StoreName): void {
    this._versions.set(store, this.version(store) + 1);
  }

  private _applyHere(change: RecordChange): void {
    const map = this._map(change.store);
    const value = changedValue(change, map.get(change.key));
    if (value === undefined) map.delete(change.key);
    else map.set(change.key, value);
    this._bump(change.store);
  }

  private _scheduleCommit(): void {
    if (this._commitScheduled) return;
    this._commitScheduled = true;
    afterNextPaint(() => {
      if (!this._commitScheduled) return;
      void this.flush();
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    this._running += 1;
    const counted = () => task().finally(() => (this._running -= 1));
    const run = this._queue.then(counted, counted);
    this._queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  private async _commit(): Promise<void> {
    const db = this._db;
    if (db === undefined || this._pending.length === 0) return;
    const changes = this._pending;
    this._pending = [];
    let outcome: Map<string, { store: StoreName; key: string; value: unknown }>;
    this._inFlight = changes;
    try {
      outcome = await runChanges(db, changes);
    } catch (error) {
      this._inFlight = undefined;
      if (this._db === undefined) return;
      this._pending = [...changes, ...this._pending];
      this._refused = true;
      this._noteFailure(error);
      return;
    }
    this._inFlight = undefined;
    this._refused = false;
    this._settleOutcome(outcome.values());
    const byStore = new Map<StoreName, string[]>();
    for (const { store, key } of outcome.values()) {
      const keys = byStore.get(store);
      if (keys) keys.push(key);
      else byStore.set(store, [key]);
    }
    const message: ChangeMessage = { changes: [...byStore] };
    try {
      this._channel?.postMessage(message);
    } catch {
      // A tab without the channel reads everything again at its next start.
    }
  }

  /**
   * The stored values a commit or a re-read ended with, with what is still pending here on
   * top: where that differs from memory (another tab's count, a record it answered later),
   * memory takes it and the listeners hear of it.
   */
  private _settleOutcome(results: Iterable<{ store: StoreName; key: string; value: unknown }>, external = false): void {
    const pendingByRecord = groupByRecord(this._pending);
    const changed = new Map<StoreName, string[]>();
    for (const { store, key, value } of results) {
      const map = this._map(store);
      const now = fold(pendingByRecord.get(groupKey(store, key)) ?? [], value);
      if (!external && sameValue(map.get(key), now)) continue;
      if (now === undefined) map.delete(key);
      else map.set(key, now);
      this._bump(store);
      const keys = changed.get(store);
      if (keys) keys.push(key);
      else changed.set(store, [key]);
    }
    this._tell(changed);
  }

  private _tell(changed: Map<StoreName, string[]>): void {
    for (const [store, keys] of changed) {
      for (const listener of [...this._recordListeners]) {
        try {
          listener(store, keys);
        } catch {
          // One holder failing to refresh does not keep the others stale.
        }
      }
    }
    const names = [...changed].flatMap(([store, keys]) => (store === Stores.settings ? keys : [store]));
    for (const name of names) {
      for (const listener of [...this._changeListeners]) {
        try {
          listener(name);
        } catch {
          // As above.
        }
      }
    }
  }

  private async _reread(changes: ChangedRecords): Promise<void> {
    const db = this._db;
    if (db === undefined) return;
    const stores = changes.map(([store]) => store).filter((store) => ALL_STORES.includes(store));
    if (stores.length === 0) return;
    const results = await new Promise<{ store: StoreName; key: string; value: unknown }[]>((resolve, reject) => {
      const found: { store: StoreName; key: string; value: unknown }[] = [];
      const tx = db.transaction(stores, 'readonly');
      for (const [store, keys] of changes) {
        if (!stores.includes(store)) continue;
        const objectStore = tx.objectStore(store);
        for (const key of keys) {
          const request = objectStore.get(key);
          request.onsuccess = () => found.push({ store, key, value: request.result });
        }
      }
      tx.oncomplete = () => resolve(found);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('read failed'));
    });
    this._settleOutcome(results, true);
  }

  private async _move(db: IDBDatabase, moved: MovedRecords): Promise<boolean> {
    try {
      await runChanges(db, moved.changes);
    } catch (error) {
      this._noteFailure(error);
      return false;
    }
    // Only once the transaction holding their values has committed.
    moved.clear();
    return true;
  }

  private async _loadAll(db: IDBDatabase): Promise<void> {
    for (const store of ALL_STORES) {
      const map = this._map(store);
      const keyPath = KEY_PATHS[store];
      let after: string | undefined;
      for (;;) {
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const [keys, values] = await readBatch(db, store, range, keyPath === undefined);
        values.forEach((value, i) => map.set(keyPath === undefined ? String(keys[i]) : String((value as Record<string, unknown>)[keyPath]), value));
        if (values.length < LOAD_BATCH) break;
        after = keyPath === undefined ? String(keys[keys.length - 1]) : String((values[values.length - 1] as Record<string, unknown>)[keyPath]);
      }
      this._bump(store);
    }
  }

  private _openChannel(): void {
    if (typeof BroadcastChannel === 'undefined') return;
    try {
      const channel = new BroadcastChannel(CHANNEL_NAME);
      channel.onmessage = (event: MessageEvent<ChangeMessage>) => {
        const changes = event.data?.changes;
        if (Array.isArray(changes)) void this.takeExternal(changes);
      };
      (channel as { unref?: () => void }).unref?.();
      this._channel = channel;
    } catch {
      this._channel = undefined;
    }
  }

  private _noteFailure(error: unknown): void {
    if (this._failure !== undefined) return;
    const failure: WriteFailure = isQuotaError(error) ? 'quota' : 'refused';
    this._failure = failure;
    for (const listener of [...this._failureListeners]) {
      try {
        listener(failure);
      } catch {
        // A listener that fails must not stop the run.
      }
    }
  }

  /** True while the last commit was refused and its changes wait for the next one. */
  get refused(): boolean {
    return this._refused;
  }
}

/** Same stored value: numbers, texts and flags by value, records by their JSON. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** One readwrite transaction for all of `changes`; resolves with each record's stored result. */
/**
 * `held`, when given, is the value this tab holds for a record: written as it is, with no read
 * of what is stored first.
 */
function runChanges(
  db: IDBDatabase,
  changes: readonly RecordChange[],
  held?: (store: StoreName, key: string) => unknown,
): Promise<Map<string, { store: StoreName; key: string; value: unknown }>> {
  return new Promise((resolve, reject) => {
    const outcome = new Map<string, { store: StoreName; key: string; value: unknown }>();
    const groups = groupByRecord(changes);
    const stores = [...new Set(changes.map((change) => change.store))];
    let tx: IDBTransaction;
    try {
      // Done once the system holds the writes: that survives a crashed tab or a killed browser,
      // and a commit does not wait for the disk, so answers in quick succession do not queue up.
      tx = db.transaction(stores, 'readwrite', { durability: 'relaxed' });
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(outcome);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    const write = (objectStore: IDBObjectStore, store: StoreName, key: string, value: unknown) => {
      outcome.set(groupKey(store, key), { store, key, value });
      if (value === undefined) objectStore.delete(key);
      else if (KEY_PATHS[store] !== undefined) objectStore.put(value);
      else objectStore.put(value, key);
    };
    // Committed as soon as the last write is asked for, not when the browser next looks.
    let reading = 0;
    let issuing = true;
    const commitIfDone = () => {
      if (!issuing && reading === 0 && typeof tx.commit === 'function') tx.commit();
    };
    const pending = [...groups.values()];
    let next = 0;
    // Thousands of records (a move, a large import) are asked for a slice per task: a request's
    // success keeps the transaction open for the next slice.
    const issueSlice = (): void => {
      // A page being left has no later task: everything is asked for at once.
      const end = held !== undefined ? pending.length : Math.min(pending.length, next + WRITE_SLICE);
      for (; next < end; next += 1) issueGroup(pending[next]);
      if (next < pending.length) {
        const bridge = tx.objectStore(stores[0]).get('\u0000');
        bridge.onsuccess = () => {
          try {
            issueSlice();
          } catch (error) {
            tx.abort();
            reject(error);
          }
        };
        return;
      }
      issuing = false;
      commitIfDone();
    };
    const issueGroup = (group: RecordChange[]): void => {
      const { store, key } = group[0];
      const objectStore = tx.objectStore(store);
      if (held !== undefined) {
        write(objectStore, store, key, held(store, key));
        return;
      }
      if (!group.some(needsStored)) {
        write(objectStore, store, key, fold(group, undefined));
        return;
      }
      reading += 1;
      const request = objectStore.get(key);
      request.onsuccess = () => {
        reading -= 1;
        try {
          write(objectStore, store, key, fold(group, request.result));
          commitIfDone();
        } catch (error) {
          tx.abort();
          reject(error);
        }
      };
    };
    try {
      issueSlice();
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already ended.
      }
      reject(error);
    }
  });
}

function readBatch(db: IDBDatabase, store: StoreName, range: IDBKeyRange | undefined, withKeys: boolean): Promise<[IDBValidKey[], unknown[]]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const objectStore = tx.objectStore(store);
    let keys: IDBValidKey[] = [];
    let values: unknown[] = [];
    if (withKeys) {
      const keyRequest = objectStore.getAllKeys(range, LOAD_BATCH);
      keyRequest.onsuccess = () => (keys = keyRequest.result);
    }
    const valueRequest = objectStore.getAll(range, LOAD_BATCH);
    valueRequest.onsuccess = () => (values = valueRequest.result);
    tx.oncomplete = () => resolve([keys, values]);
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('read failed'));
  });
}

/**
 * The app's one store, as class-level operations. Small settings are texts under "qd_" keys
 * (`read`, `write`, `update`); the rest of the learner's record is records (`records`,
 * `change`), each kind owned by its module.
 */
export class StorageBackend {
  private static _store = new LearnerStore();
  private static _lifecycleBound = false;

  /** Opens the database; never fails (a failure leaves the run memory-only). */
  static async init(): Promise<void> {
    await StorageBackend._store.init();
    StorageBackend._bindLifecycle();
  }

  /** The view the class-level operations work on; tests point it at another "tab" for a moment. */
  static get current(): LearnerStore {
    return StorageBackend._store;
  }

  /** Runs `body` against `store` instead of this tab's view (tests: what another tab does). */
  static as<T>(store: LearnerStore, body: () => T): T {
    const own = StorageBackend._store;
    StorageBackend._store = store;
    try {
      return body();
    } finally {
      StorageBackend._store = own;
    }
  }

  static read(key: string): string | undefined {
    const value = StorageBackend._store.record(Stores.settings, key);
    return typeof value === 'string' ? value : undefined;
  }

  /** Replaces the key's value: right for a single setting, where the newest choice wins. */
  static write(key: string, value: string): void {
    StorageBackend._store.change([{ kind: 'put', store: Stores.settings, key, value }]);
  }

  /** Changes the key's value by `change`; returns the value as this run now reads it. */
  static update(key: string, change: StoreUpdate): string | undefined {
    const current = StorageBackend.read(key);
    let next: string | undefined;
    try {
      next = change(current);
    } catch {
      next = undefined;
    }
    if (next === undefined || next === current) return current;
    StorageBackend.write(key, next);
    return next;
  }

  /** The key as this run reads it; kept for callers that once had to look again. */
  static refresh(key: string): string | undefined {
    return StorageBackend.read(key);
  }

  /** Commits what is pending at once, not after the next paint (another tab must see it now). */
  static persist(_key?: string): void {
    StorageBackend._store.commitNow();
  }

  static records(store: StoreName): ReadonlyMap<string, unknown> {
    return StorageBackend._store.records(store);
  }

  static record(store: StoreName, key: string): unknown {
    return StorageBackend._store.record(store, key);
  }

  static version(store: StoreName): number {
    return StorageBackend._store.version(store);
  }

  static change(changes: readonly RecordChange[]): void {
    StorageBackend._store.change(changes);
  }

  /** True when the run reads and writes the database; false for a memory-only run. */
  static get isPersistent(): boolean {
    return StorageBackend._store.isPersistent;
  }

  /** The first write failure of this run, if any. */
  static get failure(): WriteFailure | undefined {
    return StorageBackend._store.failure;
  }

  /** True while the last commit was refused and its changes wait in memory for the next one. */
  static get refusing(): boolean {
    return StorageBackend._store.refused;
  }

  /** Calls `listener` with a "qd_" key or a store name that another tab changed. */
  static onExternalChange(listener: (key: string | null) => void): () => void {
    return StorageBackend._store.onExternalChange(listener);
  }

  static onRecordsChanged(listener: (store: StoreName, keys: readonly string[]) => void): () => void {
    return StorageBackend._store.onRecordsChanged(listener);
  }

  /** Calls `listener` once, at the first write of this run that the database refuses. */
  static onWriteFailure(listener: (failure: WriteFailure) => void): () => void {
    return StorageBackend._store.onWriteFailure(listener);
  }

  /** Commits every pending change now; completes once the transaction has ended. */
  static flush(): Promise<void> {
    return StorageBackend._store.flush();
  }

  /** Forgets everything this run knows; tests use it to simulate a restart. */
  static resetForTests(): void {
    StorageBackend._store.close();
    StorageBackend._store = new LearnerStore();
  }

  private static _bindLifecycle(): void {
    if (StorageBackend._lifecycleBound || typeof window === 'undefined' || typeof document === 'undefined') return;
    StorageBackend._lifecycleBound = true;
    // Hidden, left or shown again: whatever waits (a refused commit too) is tried now.
    window.addEventListener('pagehide', () => StorageBackend._store.commitNow(true, true));
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) StorageBackend._store.forgetUnsaved();
    });
    document.addEventListener('visibilitychange', () => StorageBackend._store.commitNow(document.visibilityState === 'hidden'));
  }
}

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
          // One failing callback must not keep the others (a pending commit among them) from running.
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
