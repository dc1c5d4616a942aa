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
    const text = StorageBackend.update(WRONG_KEY, (current) => encodeCounts(adjusted(countsOf(current), id, 1)));
    return countsOf(text).get(id) ?? 0;
  }

  /** Takes back one miss of `id` (an undone answer) from the counts as stored then; the entry goes once nothing is left. */
  static withdrawWrong(id: string): void {
    StorageBackend.updateLater(WRONG_KEY, (current) => encodeCounts(adjusted(countsOf(current), id, -1)));
  }
}

function adjusted(counts: Map<string, number>, id: string, change: number): Map<string, number> {
  const total = (counts.get(id) ?? 0) + change;
  if (total > 0) counts.set(id, total);
  else counts.delete(id);
  return counts;
}

function encodeCounts(counts: Map<string, number>): string {
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
  return JSON.stringify(Object.fromEntries(counts));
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
