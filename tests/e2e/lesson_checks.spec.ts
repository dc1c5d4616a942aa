/**
 * What a learner meets in the checkpoint, the check without pictures, the picture quiz, the
 * card lists and the pronunciation controls, on the built-in deck in a real browser.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, seedStorage, storedText, test } from './fixtures';
import { deck, seenEntry, type DeckCard } from './built_in_deck';

/**
 * The cards these tests work with: the Russian-English pair, and only those with a picture.
 */
const shelf = deck.filter((c) => c.language_pair === 'ru-en' && c.image !== '');
/**
 * Expects the word to exist on the shelf; a misspelt one gives undefined and fails where the card
 * is first used.
 */
const byWord = (word: string) => shelf.find((c) => c.word === word)!;
/**
 * English words, none of which may turn up among the checkpoint's options.
 */
const FIXED_WORDS = ['apple', 'river', 'window', 'market', 'yellow', 'garden', 'silver', 'bottle', 'candle', 'forest'];

/** `seen` cards due for a quiz, `fails` on the failed list, every other card of the shelf known. */
function store({ seen = [] as DeckCard[], fails = [] as DeckCard[], ...extra }: { seen?: DeckCard[]; fails?: DeckCard[] } & Record<string, unknown> = {}) {
  // Extras are spread last, so they override the defaults, and each goes through String(): false
  // becomes "false", but an object would turn into "[object Object]", so structured values must be
  // passed as JSON text. A failed card that is not also in seen is stored as known as well.
  return {
    qd_progress: JSON.stringify(Object.fromEntries(seen.map((c) => [c.id, seenEntry(c)]))),
    qd_fails: JSON.stringify(fails.map((c) => c.id)),
    qd_known: JSON.stringify(shelf.filter((c) => !seen.includes(c)).map((c) => c.id)),
    qd_telemetry_consent: 'local',
    qd_ingest_url: 'http://127.0.0.1:9',
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])),
  };
}

/**
 * Matches only the screen in use. Without the inert condition a screen that is still sliding out
 * could match too.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert])`);
/**
 * A string name must match in full, since "Проверка" also begins another button's name; a pattern
 * sets its own bounds.
 */
const homeButton = (page: Page, name: string | RegExp) => top(page, 'home').getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Reads whatever options are drawn at that moment without waiting, so callers first wait for
 * something on the same screen.
 */
const optionTexts = async (options: Locator) => (await options.locator('.qd-option-text').allTextContents()).map((t) => t.trim());
const snackbar = (page: Page) => page.locator('[data-screen]:not([inert]) [data-testid="snackbar"]');

// Blocks service worker registration, so the pages in these tests, including reloaded ones, run
// without one.
test.use({ serviceWorkers: 'block' });

test.describe('the checkpoint', () => {
  test('over two failed cards offers Russian options only, never the prompt itself', async ({ page }) => {
    const fails = [byWord('window'), byWord('door')];
    await seedStorage(page, store({ fails }));
    await openApp(page);
    await homeButton(page, 'Проверка').click();
    const checkpoint = top(page, 'checkpoint');
    const options = checkpoint.locator('.qd-cp-opt');
    // One round per failed card. The order of the two is not assumed: the word is read from the
    // screen in each round.
    for (let i = 0; i < fails.length; i += 1) {
      await expect(checkpoint.getByTestId('checkpoint-title')).toHaveText(`Проверка ${i + 1} / 2`);
      const word = (await checkpoint.getByTestId('checkpoint-word').textContent())!;
      const texts = await optionTexts(options);
      // Six options although only two cards failed, so the remaining ones have to come from other
      // cards.
      expect(texts).toHaveLength(6);
      expect(texts).not.toContain(word);
      expect(texts.filter((t) => FIXED_WORDS.includes(t))).toEqual([]);
      // Each option must be non-empty and free of Latin letters from start to end, so a single
      // English word among them fails the test, with the full list in the message.
      expect(texts.every((t) => /^[^A-Za-z]+$/.test(t)), texts.join(', ')).toBe(true);
      // The other failed card's translation is among the options: the check is over failed words.
      const other = fails.find((c) => c.word !== word)!;
      expect(texts).toContain(other.translation.trim());
      // Right or wrong does not matter here; an answer is only needed to make the next button
      // appear.
      await options.first().click();
      await checkpoint.getByTestId('checkpoint-next').click();
    }
  });

  test('ends with its score and a button back to where it was opened', async ({ page }) => {
    const fails = [byWord('window'), byWord('door'), byWord('house')];
    await seedStorage(page, store({ fails }));
    await openApp(page);
    await homeButton(page, 'Проверка').click();
    const checkpoint = top(page, 'checkpoint');
    for (let i = 0; i < fails.length; i += 1) {
      const word = (await checkpoint.getByTestId('checkpoint-word').textContent())!;
      const right = shelf.find((c) => c.word === word)!.translation.trim();
      // Right on the first two, wrong on the last.
      const texts = await optionTexts(checkpoint.locator('.qd-cp-opt'));
      // Indexes 0 and 1 get the right translation and index 2 gets another option, which makes the
      // score 2 out of 3.
      await checkpoint.getByTestId(`cp-${i < 2 ? right : texts.find((t) => t !== right)!}`).click();
      await checkpoint.getByTestId('checkpoint-next').click();
    }
    await expect(checkpoint.getByTestId('checkpoint-result')).toHaveText('Верно 2 из 3');
    // After the last question the score must be shown, not the view for an empty checkpoint.
    await expect(checkpoint.getByTestId('checkpoint-empty')).toHaveCount(0);
    await checkpoint.getByRole('button', { name: 'На главную' }).click();
    // This locator has no inert condition, so it passes only once the closing screen has left the
    // page entirely.
    await expect(page.locator('[data-screen="checkpoint"]')).toHaveCount(0);
    await expect(top(page, 'home')).toBeVisible();
  });

  test('digits keep working after "дальше" is clicked with the mouse', async ({ page }) => {
    await seedStorage(page, store({ fails: [byWord('window'), byWord('door'), byWord('house')] }));
    await openApp(page);
    await homeButton(page, 'Проверка').click();
    const checkpoint = top(page, 'checkpoint');
    // The keys are pressed only after the first option holds the focus, so the digit reaches a
    // checkpoint that is ready.
    await expect(checkpoint.locator('.qd-cp-opt').first()).toBeFocused();
    await page.keyboard.press('1');
    await expect(checkpoint.getByTestId('checkpoint-next')).toBeVisible();
    // The mouse click takes the focus to a button that goes away with the question. The digit 2
    // afterwards works only if the keys reach the new question.
    await checkpoint.getByTestId('checkpoint-next').click();
    await expect(checkpoint.getByTestId('checkpoint-title')).toHaveText('Проверка 2 / 3');
    // Pressed after the title shows question 2, so it cannot be taken as a late answer to the
    // first one.
    await page.keyboard.press('2');
    await expect(checkpoint.getByTestId('checkpoint-next')).toBeVisible();
  });
});

test.describe('the check without pictures', () => {
  // Twelve seen cards, which is also the length of the check, as "3 / 12" below shows.
  const seen = shelf.slice(0, 12);

  test('is not used up by opening it and reloading, nor by leaving before the first answer', async ({ page }) => {
    await seedStorage(page, store({ seen }));
    await openApp(page);
    await homeButton(page, 'Проверка без картинок').click();
    await expect(top(page, 'review')).toBeVisible();
    // Leaves the opened check without a single answer. The day's attempt must still be there, so
    // the next click opens it again.
    await page.reload();
    await top(page, 'home').waitFor();
    await homeButton(page, 'Проверка без картинок').click();
    await expect(top(page, 'review')).toBeVisible();
    await top(page, 'review').getByRole('button', { name: 'Закрыть' }).click();
    // With no answers there is nothing to lose, so closing must not ask.
    await expect(page.getByTestId('leave-text-only')).toHaveCount(0);
    await expect(top(page, 'home')).toBeVisible();
    // The third opening proves that neither the reload nor the close used up the attempt.
    await homeButton(page, 'Проверка без картинок').click();
    await expect(top(page, 'review')).toBeVisible();
  });

  test('asks before it is left with answers given, and home then shows today\'s check is done', async ({ page }) => {
    await seedStorage(page, store({ seen }));
    await openApp(page);
    await homeButton(page, 'Проверка без картинок').click();
    const lesson = top(page, 'review');
    // Two answers, right or wrong, are enough to make leaving ask for confirmation, and they put
    // the check at card 3.
    for (let i = 0; i < 2; i += 1) {
      await lesson.locator('.qd-review-opt').first().click();
      await lesson.getByRole('button', { name: 'Дальше' }).click();
    }
    await lesson.getByRole('button', { name: 'Закрыть' }).click();
    const dialog = page.getByTestId('leave-text-only');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Закончить проверку без картинок?');
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(dialog).toHaveCount(0);
    // Going on after the question keeps the place: two answered, third card showing.
    await expect(lesson.getByTestId('lesson-position')).toHaveText('3 / 12');

    await lesson.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('leave-text-only').getByRole('button', { name: 'Закончить' }).click();
    // Once the check is ended with answers given, the button on the home screen carries the day's
    // state in its accessible name, which is why it is looked up under a new name.
    const tile = homeButton(page, 'Проверка без картинок: сегодня пройдена');
    await expect(tile).toBeVisible();
    await expect(tile).toContainText('сегодня пройдена');
    // The tile can still be clicked, but it explains the daily limit instead of opening the check.
    await tile.click();
    await expect(snackbar(page)).toHaveText('Без картинок — один заход в сутки, чтобы не сжечь колоду.');
  });
});

test('a picture quiz does not offer "blond" or "Santa Claus" under the picture of a man', async ({ page }) => {
  const man = byWord('man');
  // The apple first (a translation quiz), then the man as "какое слово?".
  await seedStorage(page, store({ seen: [byWord('apple'), man] }));
  await openApp(page);
  await homeButton(page, /^Учить \d+$/).click();
  const lesson = top(page, 'review');
  // The first quiz asks for a translation, so its option is found by the Russian word.
  await lesson.getByTestId('quiz-яблоко').click();
  await lesson.getByRole('button', { name: 'Дальше' }).click();
  await expect(lesson.locator('.qd-review-question')).toHaveText('какое слово?');
  await expect(lesson.locator('.qd-review-picture__img')).toHaveAttribute('src', man.image);
  const texts = await optionTexts(lesson.locator('.qd-review-opt'));
  // The right word must be offered and the set must still be full: leaving out similar words may
  // not shrink it below six.
  expect(texts).toContain('man');
  expect(texts).toHaveLength(6);
  // Words that could also fit a picture of a man, so offering one would make a correct-looking
  // pick count as wrong.
  for (const alike of ['blond', 'Santa Claus', 'curly hair', 'redhead', 'bald', 'beard', 'grandfather', 'groom', 'king', 'prince']) {
    expect(texts, texts.join(', ')).not.toContain(alike);
  }
});

test.describe('taking a card off a list, or flagging its picture, says so and can be undone', () => {
  // Both lists follow the same steps and differ in three texts: the list's title, the label of the
  // row's button, and the message shown after removal.
  for (const [title, label, message] of [
    ['Знаю', 'Вернуть в урок', 'Снова в уроке: '],
    ['Провалы', 'Снова', 'Убрано из провалов: '],
  ] as const) {
    test(`the list ${title}: ${label}`, async ({ page }) => {
    const cards = [byWord('window'), byWord('door')];
    // Passing the whole shelf as seen leaves qd_known empty, so the list of known cards needs its
    // own two entries; the list of failed cards already gets them through fails.
    const extra = title === 'Знаю' ? { qd_known: JSON.stringify(cards.map((c) => c.id)) } : {};
    await seedStorage(page, { ...store({ seen: shelf, fails: cards }), ...extra });
    await openApp(page);
    // The home button carries a count after the title, so the pattern accepts any number but
    // nothing else.
    await homeButton(page, new RegExp(`^${title} \\d+$`)).click();
    const list = top(page, 'lists');
    await expect(list.locator('.qd-lists-row')).toHaveCount(2);
    await list.getByRole('button', { name: `${label}: window` }).click();
    await expect(list.locator('.qd-lists-row')).toHaveCount(1);
    const bar = snackbar(page);
    await expect(bar).toContainText(`${message}window`);
    // Undo must restore the place as well as the card: "window" was first and has to be first
    // again.
    await bar.getByRole('button', { name: 'Отменить' }).click();
    await expect(list.locator('.qd-lists-row')).toHaveCount(2);
    await expect(list.locator('.qd-lists-row__word').first()).toHaveText('window');
    });
  }

  test('«Не запоминается» in a lesson', async ({ page }) => {
    // Three due cards and no new ones. Flagging moves from 1 to 2 with the total still 3, because
    // it is not an answer.
    await seedStorage(page, store({ seen: [byWord('apple'), byWord('window'), byWord('door')] }));
    await openApp(page);
    await homeButton(page, /^Учить \d+$/).click();
    const lesson = top(page, 'review');
    await expect(lesson.getByTestId('lesson-position')).toHaveText('1 / 3');
    await lesson.getByRole('button', { name: 'Не запоминается' }).click();
    await expect(lesson.getByTestId('lesson-position')).toHaveText('2 / 3');
    const bar = snackbar(page);
    await expect(bar).toContainText('Отмечено: не запоминается');
    await bar.getByRole('button', { name: 'Отменить' }).click();
    // Undo returns to the flagged card itself, not just to a cleared flag.
    await expect(lesson.getByTestId('lesson-position')).toHaveText('1 / 3');
    // Polled because the stored value may change slightly after the screen. The entry must be gone
    // altogether; an empty list would not pass.
    await expect.poll(() => storedText(page, 'qd_badimg')).toBeNull();
  });
});

test('pronunciation in a browser without an English voice says so once', async ({ page }) => {
  // Init scripts run before the page's own scripts, so this has to be registered before openApp
  // for the app to see the replaced speech object from the start.
  await page.addInitScript(() => {
    // The only voice offered is Russian, so a search for an English one finds nothing, although
    // speech itself looks available.
    const voice = { lang: 'ru-RU', name: 'Русский', voiceURI: 'ru', localService: true, default: true };
    // The browser exposes speechSynthesis as a read-only property, so a plain assignment would not
    // replace it. The methods that do nothing keep calls to it from throwing.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [voice],
        speak: () => undefined,
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      },
    });
  });
  // A new card, so that its replay controls are shown; the sound is off until switched on.
  await seedStorage(page, { ...store({ seen: [] }), qd_known: JSON.stringify(shelf.slice(1).map((c) => c.id)) });
  await openApp(page);
  await homeButton(page, /^Учить \d+$/).click();
  const lesson = top(page, 'review');
  // Switching the sound on is what brings up the notice, as the check right after it shows.
  await lesson.getByRole('button', { name: 'Звук' }).click();
  const notice = page.getByTestId('notice');
  await expect(notice).toHaveText('В этом браузере нет английского голоса: слова не произносятся.');
  await expect(notice).toHaveCount(1);
  // A replay asks for speech again, and the count must stay at one: no second notice is stacked on
  // the first.
  await lesson.getByRole('button', { name: 'Ещё раз' }).click();
  await expect(notice).toHaveCount(1);
});
