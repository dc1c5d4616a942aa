/**
 * The learner's own words in a real browser: a word list without pictures is counted on home
 * and taught in lessons like the deck's cards, and a tab-separated file as flashcard programs
 * export it (directive lines, HTML fields, a picture and a sound) imports with plain texts.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, PHONE, seedStorage, test } from './fixtures';

/**
 * The dates in the tests carry the fixed offset +02:00, which is Berlin's in April. The two have
 * to agree: '2026-04-19T10:00:00' is then ten in the morning on the page's own clock, on the same
 * calendar day.
 */
const ZONE = 'Europe/Berlin';
const img = (name: string) => `assets/cards/img/${name}.svg`;
/** Two built-in cards, both already known: home offers nothing until own words come. */
const DECK = {
  cards: [
    { id: 'd-apple', word: 'apple', translation: 'яблоко', image: img('red-apple'), language_pair: 'ru-en', theme: 'food' },
    { id: 'd-bus', word: 'bus', translation: 'автобус', image: img('bus'), language_pair: 'ru-en', theme: 'city' },
  ],
};
/** Words no picture fits. */
const OWN_WORDS = 'serendipity;счастливая случайность\nwhim;каприз\ngist;суть\n';
/**
 * Same pairs as OWN_WORDS, looked up by the word a quiz shows. A word missing here would turn into
 * the test id "quiz-undefined", so both constants change together.
 */
const TRANSLATIONS: Record<string, string> = { serendipity: 'счастливая случайность', whim: 'каприз', gist: 'суть' };

// Requests made by a service worker can pass by page.route, and then the real deck could load
// instead of DECK. Blocking workers keeps the stub in `start` in force.
test.use({ timezoneId: ZONE, serviceWorkers: 'block' });

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const home = (page: Page) => screenOf(page, 'home');
/**
 * A review screen marked inert does not count as the lesson. The locator is looked up afresh at
 * each use, so it also works after a reload.
 */
const lesson = (page: Page) => page.locator('[data-screen="review"]:not([inert])');

/**
 * Opens the app at a chosen local time, given without an offset. Clock, deck stub and storage are
 * all set before openApp, because the app may read each of them while it starts.
 */
async function start(page: Page, at: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.clock.setFixedTime(new Date(`${at}+02:00`));
  await page.route('**/assets/cards/launch_pack.json', (route) => route.fulfill({ json: DECK }));
  // These ids have to match those in DECK. A deck card not listed as known would be offered for
  // learning, and the counts of 3 in the first test would no longer hold.
  await seedStorage(page, { qd_shelf: 'ru-en', qd_known: JSON.stringify(['d-apple', 'd-bus']) });
  await openApp(page);
}

async function openFromHome(page: Page, link: string, screen: string): Promise<void> {
  await home(page).getByRole('button', { name: link, exact: true }).click();
  await expect(screenOf(page, screen)).toBeVisible();
  // A count of zero is also true of a screen that is not there at all, so this check means
  // something only after the one for visibility.
  await expect(screenOf(page, screen).locator('.qd-deferred-screen')).toHaveCount(0);
}

test('words imported without pictures are counted on home and learned in lessons, asked for their translation', async ({ page }) => {
  await start(page, '2026-04-19T10:00:00');
  await expect(home(page).getByRole('button', { name: 'На сегодня всё' })).toBeVisible();

  await openFromHome(page, 'Данные', 'import_export');
  const screen = screenOf(page, 'import_export');
  await screen.getByLabel('Paste data here').fill(OWN_WORDS);
  // OWN_WORDS starts straight with a word, so the app notes the missing header line, and the first
  // line still has to count as a card: three lines, three preview rows.
  await expect(screen.getByText('в файле нет строки заголовков')).toBeVisible();
  await expect(screen.getByTestId('preview-row')).toHaveCount(3);
  await expect(screen.getByTestId('pictured-note')).toHaveText('No picture fits these words: the cards show their first letter.');
  await screen.getByRole('button', { name: 'Import 3 cards' }).click();
  await expect(page.locator('.qd-outcome[data-tone="success"]')).toHaveText('Imported 3 cards successfully! 3 new, 0 updated, 0 unchanged.');

  // The two deck cards are known and add nothing: 0 from the deck and 3 imported make "Учить 3".
  await expect(home(page).getByRole('button', { name: 'Учить 3', exact: true })).toBeVisible();
  await expect(home(page).getByRole('button', { name: /^мои слова 3$/ })).toBeVisible();
  await expect(home(page).getByRole('button', { name: /^Не выучено/ })).toContainText('3');

  await home(page).getByRole('button', { name: /^мои слова 3$/ }).click();
  await home(page).getByRole('button', { name: 'Учить 3', exact: true }).click();
  await expect(lesson(page)).toBeVisible();
  // Short words first, as every lesson takes them.
  for (const word of ['whim', 'gist', 'serendipity']) {
    // By length the order is whim (4), gist (4), serendipity (11). The two equal ones are expected
    // in the order of the file, where whim comes before gist.
    await expect(lesson(page).getByTestId('lesson-word')).toHaveText(word);
    await expect(lesson(page).getByTestId('lesson-letter')).toHaveText(word[0].toUpperCase());
    // "Не знаю": a known word would leave the lessons, and this one is to come back as a quiz.
    await lesson(page).getByRole('button', { name: 'Не знаю', exact: true }).click();
  }
  await lesson(page).getByRole('button', { name: 'Готово' }).click();
  await expect(home(page).getByRole('button', { name: 'На сегодня всё' })).toBeVisible();

  // Ten days on, all three are due: every quiz asks for the translation, since there is no picture to ask about.
  await page.clock.setFixedTime(new Date('2026-04-29T10:00:00+02:00'));
  // The clock is moved before the reload, so the app starts on 29 April with the answers given on
  // 19 April.
  await page.reload();
  await home(page).getByRole('button', { name: 'Учить 3', exact: true }).click();
  // No order of the quizzes is assumed. The word is read from the screen and its answer looked up:
  // "whim" gives "каприз", so the button with the test id "quiz-каприз" is pressed.
  for (let i = 0; i < 3; i++) {
    await expect(lesson(page).locator('.qd-review-question')).toHaveText('какой перевод?');
    const word = (await lesson(page).locator('.qd-review-word').first().textContent())!.trim();
    await lesson(page).getByTestId(`quiz-${TRANSLATIONS[word]}`).click();
    await expect(lesson(page).getByTestId('quiz-verdict')).toHaveText('верно');
    await lesson(page).getByRole('button', { name: 'Дальше' }).click();
  }
  await expect(lesson(page).getByRole('button', { name: 'Готово' })).toBeVisible();
});

test('a tab-separated flashcard file with directive lines and HTML imports with plain texts; its picture and sound are left out', async ({ page }) => {
  await start(page, '2026-04-19T10:00:00');
  await openFromHome(page, 'Данные', 'import_export');
  const screen = screenOf(page, 'import_export');
  // The path is taken from the working directory, so the tests have to be run from the root of the
  // repository.
  await screen.getByTestId('import-file').setInputFiles('tests/fixtures/imports/flashcards_with_directives.txt');
  await expect(screen.getByText('Found 4 cards')).toBeVisible();
  await expect(screen.getByText('2 pictures or sounds in the file are left out.')).toBeVisible();
  // An absent note passes at once, even before the file is read. The wait for "Found 4 cards"
  // above makes sure the preview is there first.
  await expect(screen.getByText('в файле нет строки заголовков')).toHaveCount(0);
  await expect(screen.getByTestId('preview-row').first()).toContainText('serendipity');
  await screen.getByRole('button', { name: 'Import 4 cards' }).click();
  // Matched in part, since the same message goes on with the sentence about left out media checked
  // next.
  await expect(page.locator('.qd-outcome[data-tone="success"]')).toContainText('Imported 4 cards successfully! 4 new, 0 updated, 0 unchanged.');
  await expect(page.locator('.qd-outcome[data-tone="success"]')).toContainText('2 pictures or sounds left out.');

  await openFromHome(page, 'Карты', 'card_browser');
  const rows = screenOf(page, 'card_browser').getByTestId('card-row');
  // Besides finding the word once, this shows that the rows are drawn. Without it the counts of
  // zero below would also pass on an empty list.
  await expect(rows.filter({ hasText: 'serendipity' })).toHaveCount(1);
  await expect(rows.filter({ hasText: '<b>' })).toHaveCount(0);
  // The filter compares visible text, so a row that still spelled the quotes or the ampersand as
  // HTML entities would not be found.
  await expect(rows.filter({ hasText: '"quote" & co' })).toContainText('цитата и компания');
  await expect(rows.filter({ hasText: 'give up' })).toContainText('сдаваться');
  await expect(rows.filter({ hasText: '<br' })).toHaveCount(0);
});

test('an own word a picture fits shows it in the preview and in lessons; the browser changes it or takes it away', async ({ page }) => {
  await start(page, '2026-04-19T10:00:00');
  await openFromHome(page, 'Данные', 'import_export');
  const screen = screenOf(page, 'import_export');
  // The first line is a header this time, which leaves two cards: kettle, which gets the teapot
  // picture, and whim, which gets none. Hence "1 of 2" in the note.
  await screen.getByLabel('Paste data here').fill('word;translation\nkettle;чайник\nwhim;каприз\n');
  await expect(screen.getByTestId('pictured-note')).toHaveText(
    '1 of 2 cards without a picture got one that fits the word; the others show their first letter.',
  );
  await expect(screen.getByTestId('preview-row').first().locator('img')).toHaveAttribute('src', /teapot\.svg$/);
  await screen.getByRole('button', { name: 'Import 2 cards' }).click();
  await expect(page.locator('.qd-outcome[data-tone="success"]')).toContainText('1 got a picture.');

  await openFromHome(page, 'Карты', 'card_browser');
  const browser = screenOf(page, 'card_browser');
  await browser.getByRole('button', { name: 'Picture for kettle' }).click();
  const dialog = page.getByTestId('picture-dialog');
  // The current picture stands first among the choices. The last step of this test leans on that
  // order when it takes the first choice to get the teapot back.
  await expect(dialog.getByTestId('picture-choice').first()).toHaveAttribute('aria-current', 'true');
  await dialog.getByRole('button', { name: 'No picture' }).click();
  await expect(page.locator('#root').getByTestId('snackbar')).toHaveText('Picture removed');
  await expect(browser.getByTestId('card-row').filter({ hasText: 'kettle' }).locator('img')).toHaveCount(0);

  // A removed picture has to stay away after a restart, and not be matched to the word again. The
  // locators made above still work, as they are looked up anew on each use.
  await page.reload();
  await openFromHome(page, 'Карты', 'card_browser');
  await expect(browser.getByTestId('card-row').filter({ hasText: 'kettle' }).locator('img')).toHaveCount(0);
  await browser.getByRole('button', { name: 'Picture for kettle' }).click();
  await dialog.getByTestId('picture-choice').first().click();
  await expect(page.locator('#root').getByTestId('snackbar')).toHaveText('Picture changed');
  await expect(browser.getByTestId('card-row').filter({ hasText: 'kettle' }).locator('img')).toHaveAttribute('src', /teapot\.svg$/);
});
