/**
 * The checkpoint, the check without pictures and the messages with an undo, one screenshot per
 * screen and project, into .screenshots/<project>/<screen>.png (right-to-left ones end in -rtl).
 */
import type { Page } from '@playwright/test';
import { localDate } from '../../src/learning/dates';
import { openApp, screenshot, seedStorage, test } from '../e2e/fixtures';
import { deck, seenEntry, type DeckCard } from '../e2e/built_in_deck';

/**
 * The order of this array matters below: `slice(0, 12)` and `slice(1)` pick cards by position, not
 * by word.
 */
const shelf = deck.filter((c) => c.language_pair === 'ru-en' && c.image !== '');
/**
 * A word that is not on the shelf gives undefined in spite of the `!`. `store` then reads its id
 * while SCREENS is being built, so the whole file fails to load, not a single test.
 */
const byWord = (word: string) => shelf.find((c) => c.word === word)!;
const FAILS = ['window', 'door', 'house', 'man', 'Santa Claus'].map(byWord);

/** `seen` cards due for a quiz, the failed list, every other card known. */
function store(seen: DeckCard[], extra: Record<string, string> = {}): Record<string, string> {
  // The known list is the shelf minus `seen`, so `store(shelf)` leaves it empty. `extra` is spread
  // last and can therefore replace a key set above it, as the no-voice entries do with `qd_known`.
  return {
    qd_progress: JSON.stringify(Object.fromEntries(seen.map((c) => [c.id, seenEntry(c)]))),
    qd_fails: JSON.stringify(FAILS.map((c) => c.id)),
    qd_known: JSON.stringify(shelf.filter((c) => !seen.includes(c)).map((c) => c.id)),
    qd_telemetry_consent: 'local',
    ...extra,
  };
}

const home = (page: Page) => page.locator('[data-screen="home"]');
/**
 * A screen that is mounted but inert is not matched, so clicks and waits go to the one that can be
 * used.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert])`);

async function openCheckpoint(page: Page): Promise<void> {
  // Without `exact` the name would match as a substring and also find the button "Проверка без
  // картинок" that `leaveTextOnly` uses.
  await home(page).getByRole('button', { name: 'Проверка', exact: true }).click();
  await top(page, 'checkpoint').locator('.qd-cp-opt').first().waitFor();
}

async function checkpointAnswered(page: Page): Promise<void> {
  await openCheckpoint(page);
  await top(page, 'checkpoint').locator('.qd-cp-opt').nth(1).click();
}

async function checkpointResult(page: Page): Promise<void> {
  await openCheckpoint(page);
  const checkpoint = top(page, 'checkpoint');
  // One round per stored failed card. Five ids are seeded and only the second round (`i === 1`) is
  // answered wrong, so the result shows four right out of five.
  for (let i = 0; i < FAILS.length; i += 1) {
    await checkpoint.locator('.qd-cp-opt').first().waitFor();
    // The word on screen leads back to its card, so the loop does not depend on the order in which
    // the questions come.
    const word = (await checkpoint.getByTestId('checkpoint-word').textContent())!;
    // Both this and the option texts are trimmed; otherwise a stray space could make the right
    // option pass the `!==` test and be taken as the wrong one.
    const right = shelf.find((c) => c.word === word)!.translation.trim();
    const texts = (await checkpoint.locator('.qd-cp-opt .qd-option-text').allTextContents()).map((t) => t.trim());
    // One wrong, so the score is not all of them.
    await checkpoint.getByTestId(`cp-${i === 1 ? texts.find((t) => t !== right)! : right}`).click();
    await checkpoint.getByTestId('checkpoint-next').click();
  }
  await checkpoint.getByTestId('checkpoint-result').waitFor();
}

async function listRestored(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /^Провалы \d+$/ }).click();
  // The button carries the word, so "door" has to stay in FAILS for this click to find it.
  await top(page, 'lists').getByRole('button', { name: 'Снова: door' }).click();
  await page.getByTestId('snackbar').waitFor();
}

async function lessonFlagged(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /^Учить \d+$/ }).click();
  await top(page, 'review').getByRole('button', { name: 'Не запоминается' }).click();
  await page.getByTestId('snackbar').waitFor();
}

async function pictureQuiz(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /^Учить \d+$/ }).click();
  // The two entries with this opener seed data differ from the others: here apple and man are
  // seen, apple is answered by its option, and the shot is taken on the question that follows.
  await top(page, 'review').getByTestId('quiz-яблоко').click();
  await top(page, 'review').getByRole('button', { name: 'Дальше' }).click();
  await top(page, 'review').locator('.qd-review-question').waitFor();
}

async function leaveTextOnly(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Проверка без картинок' }).click();
  // One answer is given before closing, so the message is shot for a check left midway.
  await top(page, 'review').locator('.qd-review-opt').first().click();
  await top(page, 'review').getByRole('button', { name: 'Закрыть' }).click();
  await page.getByTestId('leave-text-only').waitFor();
}

async function noVoice(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: /^Учить \d+$/ }).click();
  // Relies on the entry's `noVoices` stub: the notice waited for below is the one shown when sound
  // is asked for and the browser has no voice.
  await top(page, 'review').getByRole('button', { name: 'Звук' }).click();
  await page.getByTestId('notice').waitFor();
}

const TWELVE_SEEN = shelf.slice(0, 12);
/**
 * An entry without `open` is shot on the home screen as it first appears. The storage records are
 * built when the file loads, so `localDate()` is the day of loading. The rtl entries share the
 * openers with the others and so look for the same Russian labels under `he` and `ar`.
 */
const SCREENS: { name: string; storage: Record<string, string>; open?: (page: Page) => Promise<void>; noVoices?: boolean }[] = [
  { name: 'checkpoint-question', storage: store([]), open: openCheckpoint },
  { name: 'checkpoint-answered', storage: store([]), open: checkpointAnswered },
  { name: 'checkpoint-result', storage: store([]), open: checkpointResult },
  { name: 'checkpoint-result-rtl', storage: store([], { qd_locale: 'he' }), open: checkpointResult },
  { name: 'home-text-only-done', storage: store(TWELVE_SEEN, { qd_text_only_day: localDate() }) },
  { name: 'home-text-only-done-rtl', storage: store(TWELVE_SEEN, { qd_text_only_day: localDate(), qd_locale: 'ar' }) },
  { name: 'text-only-leave', storage: store(TWELVE_SEEN), open: leaveTextOnly },
  { name: 'text-only-leave-rtl', storage: store(TWELVE_SEEN, { qd_locale: 'ar' }), open: leaveTextOnly },
  { name: 'lists-restored', storage: store(shelf), open: listRestored },
  { name: 'lists-restored-rtl', storage: store(shelf, { qd_locale: 'he' }), open: listRestored },
  { name: 'lesson-flagged', storage: store([byWord('apple'), byWord('window')]), open: lessonFlagged },
  { name: 'lesson-flagged-rtl', storage: store([byWord('apple'), byWord('window')], { qd_locale: 'ar' }), open: lessonFlagged },
  { name: 'lesson-picture-quiz', storage: store([byWord('apple'), byWord('man')]), open: pictureQuiz },
  { name: 'lesson-no-voice', storage: store([], { qd_known: JSON.stringify(shelf.slice(1).map((c) => c.id)) }), open: noVoice, noVoices: true },
  { name: 'lesson-no-voice-rtl', storage: store([], { qd_known: JSON.stringify(shelf.slice(1).map((c) => c.id)), qd_locale: 'he' }), open: noVoice, noVoices: true },
];

for (const shot of SCREENS) {
  test(shot.name, async ({ page }, testInfo) => {
    const theme = String(testInfo.project.metadata.theme ?? 'dark');
    if (shot.noVoices) {
      // Has to be registered before `openApp`, because init scripts run ahead of the page's own
      // scripts on navigation. `speechSynthesis` is a read-only attribute of window, so a plain
      // assignment would not replace it; `defineProperty` does. An empty `getVoices` is what makes
      // the browser look voiceless.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'speechSynthesis', {
          configurable: true,
          value: { getVoices: () => [], speak: () => undefined, cancel: () => undefined },
        });
      });
    }
    // Seeding comes before opening so that the app starts from these values. The entry's storage
    // is spread after the theme and would win if it held a theme of its own.
    await seedStorage(page, { qd_theme_mode: theme, ...shot.storage });
    await openApp(page);
    await shot.open?.(page);
    await screenshot(page, `${testInfo.project.name}/${shot.name}`);
  });
}
