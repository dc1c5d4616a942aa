import { afterEach, describe, expect, test } from 'vitest';
import { Notices } from '../../../src/ui/notices';
import type { Snackbar } from '../../../src/ui/snackbar';
import { reportStorageFailures, STORAGE_FAILURE_MESSAGES } from '../../../src/app/storage_notice';
import { StorageBackend } from '../../../src/data/store';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';

function bar(): Snackbar & { shown: string[] } {
  const shown: string[] = [];
  return { shown, show: (message: string) => shown.push(message) };
}

let detach: (() => void) | undefined;

afterEach(() => {
  detach?.();
  detach = undefined;
  installLocalStorage(undefined);
  StorageBackend.resetForTests();
});

describe('notices from outside any screen', () => {
  test('go to the top screen, and wait for one when none is drawn yet', () => {
    Notices.show('early');
    const first = bar();
    detach = Notices.attach(first);
    expect(first.shown).toEqual(['early']);
    const second = bar();
    const detachSecond = Notices.attach(second);
    Notices.show('later');
    expect(second.shown).toEqual(['later']);
    detachSecond();
    detach(); // the first bar left the top long ago: handing back does nothing
    Notices.show('after');
    const third = bar();
    detach = Notices.attach(third);
    expect(third.shown).toEqual(['after']);
  });
});

describe('a refused write of the store', () => {
  test('is told once per run in Russian, with the reason', async () => {
    const storage = new MemoryStorage();
    installLocalStorage(storage);
    await StorageBackend.init();
    const top = bar();
    detach = Notices.attach(top);
    reportStorageFailures();
    storage.failWrites = true;
    for (const value of ['1', '2', '3']) {
      StorageBackend.write('qd_streak', value);
      StorageBackend.flush();
    }
    expect(top.shown).toEqual([STORAGE_FAILURE_MESSAGES.quota]);
    expect(STORAGE_FAILURE_MESSAGES.quota).toMatch(/^Не удалось сохранить: хранилище браузера заполнено\./);
  });
});
