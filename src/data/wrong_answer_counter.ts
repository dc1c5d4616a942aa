import { decodeJson, isJsonObject } from '../learning/json';
import { StorageBackend } from './store';

const WRONG_KEY = 'qd_wrong_by_id';

/** How many don't-know answers each card has had in lessons, kept per card id. */
export class AdGate {
  /**
   * The stored counts. Values are truncated to integers; an entry that is not a number,
   * or a stored value that is not a JSON object, is treated as absent (the app only ever
   * writes an object of integers, so such text can only come from outside).
   */
  static _map(): Map<string, number> {
    const counts = new Map<string, number>();
    const decoded = decodeJson(StorageBackend.read(WRONG_KEY));
    if (!isJsonObject(decoded)) return counts;
    for (const [id, value] of Object.entries(decoded)) {
      if (typeof value === 'number' && Number.isFinite(value)) counts.set(id, Math.trunc(value));
    }
    return counts;
  }

  /** Counts one more miss for `id` and returns its new total. */
  static recordWrong(id: string): number {
    const counts = AdGate._map();
    const total = (counts.get(id) ?? 0) + 1;
    counts.set(id, total);
    AdGate._write(counts);
    return total;
  }

  /** Takes back one miss of `id` (an undone answer); the entry goes once nothing is left. */
  static withdrawWrong(id: string): void {
    const counts = AdGate._map();
    const total = (counts.get(id) ?? 0) - 1;
    if (total > 0) counts.set(id, total);
    else counts.delete(id);
    AdGate._write(counts);
  }

  private static _write(counts: Map<string, number>): void {
    // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
    StorageBackend.write(WRONG_KEY, JSON.stringify(Object.fromEntries(counts)));
  }
}
