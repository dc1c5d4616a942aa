/** The learner-tunable scheduler values, and the clamp the scheduler shares. */

const RETENTION_MIN = 0.7;
const RETENTION_MAX = 0.99;
const MAX_INTERVAL_MIN = 30;
const MAX_INTERVAL_MAX = 36500;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isGiven(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value);
}

/** The two learner-tunable values shared by every card for the whole run. */
export class SrsParameters {
  private static _retention = 0.9;
  private static _maxInterval = 36500;

  /** Desired probability of recall, 0.70..0.99. */
  static get retention(): number {
    return SrsParameters._retention;
  }

  /** Longest interval in whole days, 30..36500. */
  static get maxInterval(): number {
    return SrsParameters._maxInterval;
  }

  /** Clamps and stores each given value; an absent (or non-finite) one stays as it is. */
  static apply(options: { retention?: number; maxInterval?: number } = {}): void {
    if (isGiven(options.retention)) {
      SrsParameters._retention = clamp(options.retention, RETENTION_MIN, RETENTION_MAX);
    }
    if (isGiven(options.maxInterval)) {
      SrsParameters._maxInterval = clamp(Math.round(options.maxInterval), MAX_INTERVAL_MIN, MAX_INTERVAL_MAX);
    }
  }
}
