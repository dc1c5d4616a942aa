import { Stores } from './database';
import { StorageBackend } from './store';

/** How many don't-know answers each card has had in lessons: one count per card id, added inside the transaction. */
export class AdGate {
  /** The stored counts, by card id. */
  static _map(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [id, value] of StorageBackend.records(Stores.wrongAnswers)) {
      if (typeof value === 'number' && Number.isFinite(value)) counts.set(id, Math.trunc(value));
    }
    return counts;
  }

  /** Counts one more miss for `id` and returns its new total as this run reads it. */
  static recordWrong(id: string): number {
    AdGate._add(id, 1);
    const count = StorageBackend.record(Stores.wrongAnswers, id);
    return typeof count === 'number' ? Math.trunc(count) : 0;
  }

  /** Takes back one miss of `id` (an undone answer); the count goes once nothing is left. */
  static withdrawWrong(id: string): void {
    AdGate._add(id, -1);
  }

  private static _add(id: string, delta: number): void {
    StorageBackend.change([{ kind: 'add', store: Stores.wrongAnswers, key: id, delta }]);
  }
}
