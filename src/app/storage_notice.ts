/**
 * Tells the learner, once per run, that the browser refused to save: the run goes on from
 * memory, and what was stored before stays as it was.
 */
import { StorageBackend, type WriteFailure } from '../data/store';
import { Notices } from '../ui/notices';

export const STORAGE_FAILURE_MESSAGES: Record<WriteFailure, string> = {
  quota: 'Не удалось сохранить: хранилище браузера заполнено. Прогресс этого сеанса пока хранится только в памяти.',
  refused: 'Не удалось сохранить: браузер не даёт записывать данные. Прогресс этого сеанса пока хранится только в памяти.',
};

export function reportStorageFailures(): void {
  const failed = StorageBackend.failure;
  if (failed !== undefined) {
    Notices.show(STORAGE_FAILURE_MESSAGES[failed]);
    return;
  }
  const stop = StorageBackend.onWriteFailure((failure) => {
    stop();
    Notices.show(STORAGE_FAILURE_MESSAGES[failure]);
  });
}
