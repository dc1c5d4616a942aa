/** A `Storage` kept in a Map, optionally failing on demand, for store tests in Node. */
export class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  failWrites = false;
  failReads = false;

  get length(): number {
    return this.data.size;
  }
  clear(): void {
    this.data.clear();
  }
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage revoked');
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, String(value));
  }
}

/** Installs `storage` as the global `localStorage` (undefined removes it). */
export function installLocalStorage(storage: Storage | undefined): void {
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
}
