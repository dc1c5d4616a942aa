/*
 * Checks what the app does when the browser database refuses writes, and when it asks the browser
 * to keep its storage. Both tests change browser objects with init scripts, which have to be
 * registered before `openApp` so that the app meets the changed versions from its first line. The
 * first test seeds earlier progress, answers five cards across the point where writes begin to
 * fail, then compares the stored values and the count on home. The second puts its own object in
 * place of `navigator.storage` and counts the requests.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openApp, seedStorage, storedTexts, test } from './fixtures';

/**
 * Read once when the file loads, with a path relative to the working directory. The seeded
 * progress uses a real card id from here, so it refers to a card the app knows.
 */
const deck = (JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')) as { cards: { id: string }[] }).cards;
const FULL_MESSAGE = 'Не удалось сохранить: хранилище браузера заполнено. Прогресс этого сеанса пока хранится только в памяти.';
const WRITES_BEFORE_FULL = 5;

/**
 * An inert screen takes no input, so a review screen in that state is left out of the match.
 */
const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
const position = (page: Page) => lessonPage(page).getByTestId('lesson-position');

/** What the learner had stored before this run: one known card with its progress. */
const earlier = {
  qd_known: JSON.stringify([deck[0].id]),
  qd_progress: JSON.stringify({ [deck[0].id]: { id: deck[0].id, reps: 3, state: 'review', due: '2099-01-01T08:00:00.000', last_review: '2026-01-01T08:00:00.000' } }),
  qd_review_log: '{"2026-01-01":7}',
};

/**
 * The database takes a few record writes (the move of what localStorage held among them),
 * then refuses every further one as full.
 */
async function fillStorageAfterFewWrites(page: Page): Promise<void> {
  // The function is serialised and run inside the page, where this file's constants do not exist,
  // so the limit travels as an argument. It runs again on each page load, which would restart the
  // count.
  await page.addInitScript((allowed) => {
    const put = IDBObjectStore.prototype.put;
    let writes = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The count goes up before the comparison: with a limit of 5, writes one to five pass and
      // the sixth gives 6 > 5 and throws. The patch sits on the prototype, so writes to all object
      // stores share one count.
      if ((writes += 1) > allowed) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  }, WRITES_BEFORE_FULL);
}

async function storedEarlierKeys(page: Page): Promise<Record<string, string | null>> {
  const keys = Object.keys(earlier);
  const texts = await storedTexts(page, keys);
  return Object.fromEntries(keys.map((key, i) => [key, texts[i]]));
}

test.use({ serviceWorkers: 'block' });

test('a full storage is reported once, damages nothing stored, and the lesson goes on from memory', async ({ page }) => {
  test.setTimeout(60_000);
  await seedStorage(page, { ...earlier, qd_telemetry_consent: 'local' });
  await fillStorageAfterFewWrites(page);
  await openApp(page);
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
  // "1 / 20" splits into 1 and 20; the position is skipped and 20 becomes `total`.
  const [, total] = ((await position(page).textContent()) ?? '').split(' / ').map(Number);

  for (let i = 1; i <= 3; i += 1) {
    await page.keyboard.press('k');
    await expect(position(page)).toHaveText(`${i + 1} / ${total}`);
  }
  await expect(page.getByTestId('notice')).toHaveText(FULL_MESSAGE);
  // The notice has to vanish by itself before more answers are given, otherwise a second notice
  // could not be told from the first.
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 12_000 });

  // Further refused writes say nothing more; the lesson still moves on.
  for (let i = 4; i <= 5; i += 1) {
    await page.keyboard.press('k');
    await expect(position(page)).toHaveText(`${i + 1} / ${total}`);
  }
  // A check for zero notices passes at once, so a late one gets a fixed 300 ms to show up first.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('notice')).toHaveCount(0);

  // Writes made before the storage filled up may have landed; everything stored earlier is intact.
  const now = await storedEarlierKeys(page);
  expect(JSON.parse(now.qd_known ?? '[]')).toContain(deck[0].id);
  // Only the seeded card is compared, because answers saved before the limit may have added other
  // entries.
  expect(JSON.parse(now.qd_progress ?? '{}')[deck[0].id]).toEqual(JSON.parse(earlier.qd_progress)[deck[0].id]);
  expect(JSON.parse(now.qd_review_log ?? '{}')).toMatchObject({ '2026-01-01': 7 });

  // Home reloads from what this run holds in memory: the five answers count.
  await lessonPage(page).getByRole('button', { name: 'Закрыть' }).click();
  // With a `total` of 20 the button has to read 15. The refused writes count here as well.
  await expect(page.getByRole('button', { name: `Учить ${total - 5}`, exact: true })).toBeVisible();
});

test('the first answer asks the browser to keep the storage, and the settings say whether it does', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __persistCalls: number };
    w.__persistCalls = 0;
    let kept = false;
    // An own property on `navigator` hides the built-in one. `persist` flips `kept`, so a later
    // `persisted` call reports the new state to the settings screen.
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        persist: async () => {
          w.__persistCalls += 1;
          kept = true;
          return true;
        },
        persisted: async () => kept,
      },
    });
  });
  const persistCalls = () => page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);
  await openApp(page);
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByTestId('settings-storage')).toContainText('Not kept for sure: the browser may clear it when space runs low');
  await page.getByRole('button', { name: 'Back' }).click();
  // Starting the app and opening the settings must not ask the browser; only an answer may.
  expect(await persistCalls()).toBe(0);

  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
  await page.keyboard.press('k');
  await page.keyboard.press('k');
  await expect(position(page)).toHaveText(/^3 \//);
  // Two answers were given but one request is expected, so the second answer must not ask again.
  expect(await persistCalls()).toBe(1);
  await lessonPage(page).getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByTestId('settings-storage')).toContainText('Kept: the browser will not clear it on its own');
});
