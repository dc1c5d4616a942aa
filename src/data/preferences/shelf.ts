/** The shelf home shows: a language pair such as "ru-en", or "all". */
import { StorageBackend } from '../store';

export const SHELF_KEY = 'qd_shelf';

export class ShelfPreference {
  /** The stored shelf text, or undefined when none was written. */
  static read(): string | undefined {
    return StorageBackend.read(SHELF_KEY);
  }

  static write(shelf: string): void {
    StorageBackend.write(SHELF_KEY, shelf);
  }
}
