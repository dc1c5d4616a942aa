/**
 * One delivery at a time across every open tab of the app. Where the browser has Web Locks,
 * a tab waits for the lock. Elsewhere a short lease in the store stands in for it: a tab that
 * finds another tab's lease still running skips this delivery, and the events it queued go
 * out with the next one (delivery never runs on a timer anyway).
 */
import { Clock } from '../learning/clock';
import { StorageBackend } from '../data/store';

const LOCK_NAME = 'qd_delivery';
export const LEASE_KEY = 'qd_delivery_lease';
/** Longer than one delivery can take: the 4-second connection and 8-second reply limits. */
export const LEASE_MS = 15_000;

const TAB_ID = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

interface Lease {
  tab: string;
  until: number;
}

export class DeliveryLock {
  /** Runs `task` as the only delivery of any tab; `whenBusy` when the fallback finds another running. */
  static run<T>(task: () => Promise<T>, whenBusy: T): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator | undefined)?.locks;
    if (locks && typeof locks.request === 'function') return locks.request(LOCK_NAME, () => task());
    return DeliveryLock._underLease(task, whenBusy);
  }

  static async _underLease<T>(task: () => Promise<T>, whenBusy: T): Promise<T> {
    const held = leaseOf(StorageBackend.refresh(LEASE_KEY));
    if (held !== undefined && held.tab !== TAB_ID && held.until > Clock.nowMs()) return whenBusy;
    StorageBackend.write(LEASE_KEY, `${TAB_ID} ${Clock.nowMs() + LEASE_MS}`);
    StorageBackend.persist(LEASE_KEY);
    try {
      return await task();
    } finally {
      StorageBackend.update(LEASE_KEY, (text) => (leaseOf(text)?.tab === TAB_ID ? '' : text));
      StorageBackend.persist(LEASE_KEY);
    }
  }
}

/** "<tab> <until ms>"; anything else is no lease. */
function leaseOf(text: string | undefined): Lease | undefined {
  const match = /^([0-9a-f]{16}) (\d{1,16})$/.exec(text ?? '');
  return match ? { tab: match[1], until: Number(match[2]) } : undefined;
}
