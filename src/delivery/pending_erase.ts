/**
 * The learner's request to erase this device's events from the server, kept until the server
 * confirms it. Asked without a network, refused, or cut short by a closed app, it waits here and
 * goes again with the next delivery, before any event (see `Telemetry`). One small setting: the
 * time it was asked, in milliseconds, or nothing.
 */
import { Clock } from '../learning/clock';
import { StorageBackend } from '../data/store';

export const PENDING_ERASE_KEY = 'qd_erase_pending';

export class PendingErase {
  private static _listeners = new Set<() => void>();

  /** When the waiting request was asked, or undefined when none waits. */
  static askedAt(): string | undefined {
    return askedOf(StorageBackend.read(PENDING_ERASE_KEY));
  }

  static get isPending(): boolean {
    return PendingErase.askedAt() !== undefined;
  }

  /** As `askedAt`, read again from the store: another tab may have asked or delivered it. */
  static refresh(): string | undefined {
    return askedOf(StorageBackend.refresh(PENDING_ERASE_KEY));
  }

  /** Keeps a new request; stored at once, so that a closed app still sends it next time. */
  static ask(): string {
    const asked = String(Clock.nowMs());
    StorageBackend.write(PENDING_ERASE_KEY, asked);
    StorageBackend.persist(PENDING_ERASE_KEY);
    PendingErase._changed();
    return asked;
  }

  /**
   * The server confirmed the request asked at `asked`. A request asked again while it was on its
   * way stays: the server's answer may predate the events sent in between.
   */
  static confirmed(asked: string): void {
    const now = StorageBackend.update(PENDING_ERASE_KEY, (text) => (askedOf(text) === asked ? '' : text));
    StorageBackend.persist(PENDING_ERASE_KEY);
    if (askedOf(now) === undefined) PendingErase._changed();
  }

  /** Calls `listener` when a request is kept or confirmed, here or in another tab. */
  static onChange(listener: () => void): () => void {
    PendingErase._listeners.add(listener);
    const external = StorageBackend.onExternalChange((key) => {
      if (key === PENDING_ERASE_KEY || key === null) listener();
    });
    return () => {
      PendingErase._listeners.delete(listener);
      external();
    };
  }

  private static _changed(): void {
    for (const listener of [...PendingErase._listeners]) listener();
  }
}

function askedOf(text: string | undefined): string | undefined {
  return text !== undefined && /^\d{1,16}$/.test(text) ? text : undefined;
}
