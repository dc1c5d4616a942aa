/** Whether home has told the learner that every picture is stored for use without a network. */
import { StorageBackend } from '../store';

export const OFFLINE_NOTICE_KEY = 'qd_offline_notice';

export class OfflineNotice {
  static get shown(): boolean {
    return StorageBackend.read(OFFLINE_NOTICE_KEY) === '1';
  }

  static markShown(): void {
    StorageBackend.write(OFFLINE_NOTICE_KEY, '1');
  }
}
