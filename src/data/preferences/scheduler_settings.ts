/** The learner's scheduler parameters (target retention, longest interval) kept across runs. */
import { parseIntegerText, parseRealText } from '../../learning/json';
import { SrsParameters } from '../../learning/srs_parameters';
import { StorageBackend } from '../store';

const RETENTION_KEY = 'qd_srs_retention';
const MAX_INTERVAL_KEY = 'qd_srs_max_interval';

/** Applies the stored parameters; an absent or unreadable one leaves the current value. */
export function loadSrsSettings(): void {
  SrsParameters.apply({
    retention: parseRealText(StorageBackend.read(RETENTION_KEY)),
    maxInterval: parseIntegerText(StorageBackend.read(MAX_INTERVAL_KEY)),
  });
}

/** Stores both values as given (unclamped) and applies them (clamped). */
export function saveSrsSettings(options: { maxInterval: number; retention: number }): void {
  StorageBackend.write(RETENTION_KEY, String(options.retention));
  StorageBackend.write(MAX_INTERVAL_KEY, String(Math.round(options.maxInterval)));
  SrsParameters.apply({ maxInterval: options.maxInterval, retention: options.retention });
}
