/**
 * Whether known cards come back to picture lessons when the scheduler says they are due.
 * Off unless the learner turns it on: a card answered «Знаю» then returns only in the check
 * without pictures.
 */
import { StorageBackend } from '../store';

export const REVIEW_KNOWN_KEY = 'qd_review_known';

export class ReviewKnownPreference {
  static get on(): boolean {
    return StorageBackend.read(REVIEW_KNOWN_KEY) === '1';
  }

  static set(on: boolean): void {
    StorageBackend.write(REVIEW_KNOWN_KEY, on ? '1' : '0');
  }
}
