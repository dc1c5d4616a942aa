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
    return countsOf(StorageBackend.read(WRONG_KEY));
  }

  /** Counts one more miss for `id` (added to the counts as stored then) and returns its new total. */
  static recordWrong(id: string): number {
    const text = AdGate._add(id, 1);
    return countsOf(text).get(id) ?? 0;
  }

  /** Takes back one miss of `id` (an undone answer); the entry goes once nothing is left. */
  static withdrawWrong(id: string): void {
    AdGate._add(id, -1);
  }

  /** Adds `change` to the count of `id` as stored when it persists; a count that reaches 0 leaves. */
  private static _add(id: string, change: number): string | undefined {
    return StorageBackend.update(WRONG_KEY, (current) => {
      const counts = countsOf(current);
      const total = (counts.get(id) ?? 0) + change;
      if (total > 0) counts.set(id, total);
      else counts.delete(id);
      // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
      return JSON.stringify(Object.fromEntries(counts));
    });
  }
}

function countsOf(text: string | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) return counts;
  for (const [id, value] of Object.entries(decoded)) {
    if (typeof value === 'number' && Number.isFinite(value)) counts.set(id, Math.trunc(value));
  }
  return counts;
}
