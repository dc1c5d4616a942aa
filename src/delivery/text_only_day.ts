/**
 * The one text-only lesson a local day may have. Apart from telemetry.ts so that home can
 * check it on a tap without loading delivery: home draws and answers before that code is in.
 */
import { localDate } from '../learning/dates';
import { StorageBackend } from '../data/store';

export const TEXT_ONLY_DAY_KEY = 'qd_text_only_day';

export const TextOnlyDay = {
  allowedToday(): boolean {
    return StorageBackend.read(TEXT_ONLY_DAY_KEY) !== localDate();
  },

  markToday(): void {
    StorageBackend.write(TEXT_ONLY_DAY_KEY, localDate());
  },
};
