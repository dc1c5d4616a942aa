/**
 * The one source of "now" for the whole app: nothing else reads the system clock. Tests set
 * it to a fixed or stepping time with `Clock.set` and hand it back with `Clock.reset`.
 */
const systemTime = (): number => Date.now();

export class Clock {
  private static _source: () => number = systemTime;

  /** Milliseconds since the Unix epoch. */
  static nowMs(): number {
    return Clock._source();
  }

  static now(): Date {
    return new Date(Clock._source());
  }

  static set(source: () => number): void {
    Clock._source = source;
  }

  static reset(): void {
    Clock._source = systemTime;
  }
}

/** Today's date-time; a shorthand for `Clock.now()`. */
export function now(): Date {
  return Clock.now();
}
