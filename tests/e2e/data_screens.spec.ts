/**
 * Statistics, card browser and import/export in a real browser, on a small deck served in
 * place of the built-in one so that counts and orders are known.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DESKTOP, expect, graveAxeViolations, openApp, PHONE, screenshot, seedStorage, test } from './fixtures';

/**
 * The browser runs in this zone, and start() appends its summer offset, +02:00, to NOW. The two
 * must agree: with another zone here, 00:30 in Berlin could fall on a different calendar day in
 * the page.
 */
const ZONE = 'Europe/Berlin';
// Just past midnight, three weeks after the spring clock change: a 24-hour step back across
// the change would land on the wrong date.
const NOW = '2026-04-19T00:30:00';
/**
 * Has to stay the date part of NOW. In UTC that moment is still 22:30 on 18 April, so a date taken
 * from UTC would give 2026-04-18 and miss the heatmap keys and download names built from this.
 */
const TODAY = '2026-04-19';

const img = (name: string) => `assets/cards/img/${name}.svg`;
/**
 * The order is deliberately not alphabetical and "Banana" has a capital, so a list in deck order
 * or in character-code order fails the sorting test. Many expectations below hang on these cards:
 * six in total, one without an image, and one whose translation is in Latin letters.
 */
const DECK = {
  cards: [
    { id: 't-cherry', word: 'cherry', translation: 'вишня', image: img('red-apple'), language_pair: 'ru-en', theme: 'food' },
    { id: 't-banana', word: 'Banana', translation: 'банан', image: img('basket'), language_pair: 'ru-en', theme: 'food' },
    { id: 't-apple', word: 'apple', translation: 'яблоко', image: img('red-apple'), language_pair: 'ru-en', theme: 'food' },
    { id: 't-cat', word: 'cat', translation: 'Catalog', image: img('house'), language_pair: 'ru-en', theme: 'home' },
    { id: 't-idea', word: 'idea', translation: 'идея', language_pair: 'ru-en', theme: 'abstract' },
    { id: 't-bus', word: 'bus', translation: 'автобус', image: img('bus'), language_pair: 'ru-en', theme: 'city' },
  ],
};

/** Progress entries as the store keeps them. */
function progress(entries: Record<string, Record<string, unknown>>): string {
  // The fields given are spread last, so they win over the defaults of an untouched card. For
  // example, `{ reps: 1, state: 'learning' }` keeps ease 2.5 and zero lapses. The key is also
  // written into the entry as its id.
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(entries).map(([id, fields]) => [
        id,
        { id, ease: 2.5, interval: 0, due: null, reps: 0, lapses: 0, state: 'new', stability: 0, difficulty: 0, last_review: null, flagged: false, ...fields },
      ]),
    ),
  );
}

/**
 * Only three of the six cards have an entry, so cat, idea and bus count as new. At NOW, banana and
 * apple have been due since 18 April 09:10, while cherry is not due until 25 April. Changing a
 * number here shifts the statistics and the filter results expected below.
 */
const SEEDED_PROGRESS = progress({
  't-cherry': { state: 'review', reps: 6, lapses: 1, interval: 5, last_review: '2026-04-10T10:00:00', due: '2026-04-25T10:00:00', flagged: true },
  't-banana': { state: 'relearning', reps: 14, lapses: 9, last_review: '2026-04-18T09:00:00', due: '2026-04-18T09:10:00' },
  't-apple': { state: 'learning', reps: 1, last_review: '2026-04-18T09:00:00', due: '2026-04-18T09:10:00' },
});

/** The cards marked «Не запоминается». */
const FLAGGED = JSON.stringify(['t-cherry']);

// Service workers are blocked because a request answered by one never reaches page.route, and the
// app could then load a deck other than the one start() serves.
test.use({ timezoneId: ZONE, serviceWorkers: 'block' });

/**
 * Everything is put in place before openApp loads the page: the clock, the deck route and the
 * speech stub would come too late for code that runs during loading. The settings belong to the
 * one page passed in, so a second page needs its own call.
 */
async function start(page: Page, store: Record<string, string> = {}, { viewport = PHONE, deck = DECK as object } = {}): Promise<void> {
  await page.setViewportSize(viewport);
  // Fixes what Date reports but leaves timers running, so the tests can still wait for tooltips to
  // fade and for typing pauses to end.
  await page.clock.setFixedTime(new Date(`${NOW}+02:00`));
  // The route stays active across reloads. After page.reload() the app gets the same six cards
  // again, so an edit, import or deletion still visible then must have been kept by the browser.
  await page.route('**/assets/cards/launch_pack.json', (route) => route.fulfill({ json: deck }));
  // Runs again on each load of the page, so the list of spoken words starts empty after a reload.
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
    // speechSynthesis is a read-only property of window, so a plain assignment would not replace
    // it. The stub records the text and makes no sound; it also fires no utterance events, so code
    // waiting for the end of speech would wait forever.
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: { getVoices: () => [], speak: (u: SpeechSynthesisUtterance) => spoken.push(u.text), cancel() {} },
    });
  });
  // The entries of a test are spread after the default shelf, so a test can replace it by passing
  // its own qd_shelf.
  await seedStorage(page, { qd_shelf: 'ru-en', ...store });
  await openApp(page);
}

/**
 * Works only while the home screen is showing, so a test must go back before opening the next
 * screen. `link` is the Russian label of the home button, `screen` the data-screen value of the
 * page it opens.
 */
async function openFromHome(page: Page, link: string, screen: string): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: link, exact: true }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  // The screen's code arrives on demand; until then its page shows a placeholder.
  await expect(page.locator(`[data-screen="${screen}"] .qd-deferred-screen`)).toHaveCount(0);
}

/**
 * A locator is looked up afresh at each use, so one kept in a constant still works after its
 * screen was closed and opened again. Several tests below rely on that.
 */
const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Comparing with an empty list, not checking a length, makes a failure print the violations
 * themselves.
 */
async function expectNoSeriousAxeViolation(page: Page): Promise<void> {
  expect(await graveAxeViolations(page)).toEqual([]);
}

test.describe('reached from home and back', () => {
  // Each row holds the Russian button label on home, the data-screen value and the English heading
  // of the opened screen.
  for (const [link, screen, title] of [
    ['Статистика', 'stats', 'Statistics'],
    ['Карты', 'card_browser', 'Card Browser'],
    ['Данные', 'import_export', 'Import / Export'],
  ] as const) {
    test(`${link} opens ${title}; its back button and the browser's both return home`, async ({ page }) => {
      await start(page);
      await openFromHome(page, link, screen);
      await expect(screenOf(page, screen).getByRole('heading', { level: 1 })).toHaveText(title);
      await screenOf(page, screen).getByRole('button', { name: 'Back' }).click();
      // A count of zero means that the screen has left the document; one merely hidden would fail
      // here.
      await expect(screenOf(page, screen)).toHaveCount(0);
      await expect(screenOf(page, 'home')).toBeVisible();

      // The second visit leaves through the browser history, so opening a screen has to add a
      // history entry, and going back has to land on home and not outside the app.
      await openFromHome(page, link, screen);
      await page.goBack();
      await expect(screenOf(page, screen)).toHaveCount(0);
      await expect(screenOf(page, 'home')).toBeVisible();
    });
  }
});

test.describe('statistics', () => {
  // The keys are local calendar dates. 20 January is the first of the 90 days ending on 19 April
  // (12 in January, 28 in February, 31 in March, 19 in April), and 29 March is the day the clocks
  // change in Berlin.
  const log = JSON.stringify({ [TODAY]: 4, '2026-04-18': 5, '2026-04-17': 30, '2026-03-29': 2, '2026-01-20': 9 });

  test('figures, bars and leeches of the shelf', async ({ page }) => {
    // The last review was yesterday, so the streak of three is still alive although qd_last_review
    // does not name today.
    await start(page, { qd_progress: SEEDED_PROGRESS, qd_badimg: FLAGGED, qd_streak: '3', qd_last_review: '2026-04-18', qd_review_log: log });
    await openFromHome(page, 'Статистика', 'stats');
    const stats = screenOf(page, 'stats');
    await expect(stats.getByTestId('hero-streak')).toContainText('3 days');
    // 21 reviews, 10 lapses: 52.38… %
    await expect(stats.getByTestId('hero-retention')).toContainText('52%');
    // Cat, idea and bus, the cards without a progress entry.
    await expect(stats.getByTestId('bar-new')).toContainText('3');
    // The relearning leech counts as a leech only, so the four bars add up to the six cards.
    await expect(stats.getByTestId('bar-learning')).toContainText('1');
    // Cherry, the one card in the review state. It is also flagged, which does not take it out of
    // this bar.
    await expect(stats.getByTestId('bar-review')).toContainText('1');
    await expect(stats.getByTestId('bar-leeches')).toContainText('1');
    // What a lesson would serve now: three new cards ("idea" among them, taught with letters) and two due ones.
    await expect(stats.getByTestId('tile-due-now')).toContainText('5');
    // Comes from the qd_badimg list seeded above, not from the flagged field of the progress
    // entry.
    await expect(stats.getByTestId('tile-flagged')).toContainText('1');
    // The step to '..' takes the parent of the label, which holds the figure too. All three seeded
    // entries keep the default ease of 2.5, hence the average of 2.50.
    await expect(stats.getByText('Average ease').locator('..')).toContainText('2.50');
    await expect(stats.getByTestId('leeches')).toContainText('Leeches (1)');
    // These are the banana's numbers, the only seeded card with many lapses.
    await expect(stats.getByTestId('leeches')).toContainText('Lapses: 9 | Reps: 14');
  });

  test('heatmap: 4, 5 and 30 answers in their colours, calendar days across the clock change', async ({ page }) => {
    await start(page, { qd_review_log: log });
    await openFromHome(page, 'Статистика', 'stats');
    const cells = screenOf(page, 'stats').locator('[data-cell]');
    // Waiting for the full grid here matters for evaluateAll further down, which reads whatever
    // cells exist at that moment and does not retry.
    await expect(cells).toHaveCount(90);
    const colour = (key: string) => screenOf(page, 'stats').locator(`[data-cell="${key}"]`);
    // Four and five answers must get different shades, so this line and the next pin the boundary
    // between two levels. The 16th, absent from the log, shows the colour of an empty day.
    await expect(colour(TODAY)).toHaveCSS('background-color', 'rgb(14, 68, 41)');
    await expect(colour('2026-04-18')).toHaveCSS('background-color', 'rgb(0, 109, 50)');
    await expect(colour('2026-04-17')).toHaveCSS('background-color', 'rgb(57, 211, 83)');
    await expect(colour('2026-04-16')).toHaveCSS('background-color', 'rgb(22, 27, 34)');

    const keys = await cells.evaluateAll((list) => list.map((c) => c.getAttribute('data-cell')));
    // Stepping back in blocks of 24 hours from 00:30 on 19 April, the 21st step would give 23:30
    // on 28 March, not 29 March. The 29th would be skipped, each earlier cell would be a day off,
    // and the grid would start on 19 January.
    expect(keys[0]).toBe('2026-01-20');
    expect(keys.at(-1)).toBe(TODAY);
    expect(new Set(keys).size).toBe(90);
    // Being the day of the clock change, this cell exists with its count only if the days are
    // walked by calendar date.
    await expect(colour('2026-03-29')).toHaveAttribute('data-count', '2');
  });

  test('the tooltip shows on hover and on a long press', async ({ page }) => {
    await start(page, { qd_review_log: log });
    await openFromHome(page, 'Статистика', 'stats');
    const stats = screenOf(page, 'stats');
    const tooltip = stats.getByTestId('heatmap-tooltip');

    await stats.locator(`[data-cell="${TODAY}"]`).hover();
    await expect(tooltip).toHaveText(`${TODAY}: 4 reviews`);
    await expect(tooltip).toBeVisible();
    await stats.locator('[data-cell="2026-04-16"]').hover();
    await expect(tooltip).toHaveText('2026-04-16: 0 reviews');
    // Moves the pointer off the grid, since hovering another cell would only change the text of
    // the tooltip.
    await page.mouse.move(1, 1);
    await expect(tooltip).toHaveCount(0);

    const cell = stats.locator('[data-cell="2026-04-17"]');
    // Dispatched by hand because the mouse in Playwright sends pointer events of type mouse. No
    // pointerup follows until the tooltip is seen, so it has to appear while the finger is still
    // down.
    await cell.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 });
    await expect(tooltip).toHaveText('2026-04-17: 30 reviews');
    await cell.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 });
    // After the release the tooltip goes by itself; the longer timeout leaves room for a delay
    // before it does.
    await expect(tooltip).toHaveCount(0, { timeout: 4000 });

    // One tab stop on today; the arrow keys walk the days.
    await stats.locator(`[data-cell="${TODAY}"]`).focus();
    await expect(tooltip).toHaveText(`${TODAY}: 4 reviews`);
    await page.keyboard.press('ArrowLeft');
    await expect(tooltip).toHaveText('2026-04-18: 5 reviews');
    await expect(stats.locator('[data-cell="2026-04-18"]')).toBeFocused();
    // Home jumps to the oldest day in the grid, the same 20 January that is first in the cell
    // order.
    await page.keyboard.press('Home');
    await expect(tooltip).toHaveText('2026-01-20: 9 reviews');
  });

  // Zero cards and zero reviews leave every ratio without a denominator. Retention then reads 100%
  // and the average ease N/A, so neither may show NaN.
  test('with a shelf of no cards: empty bars, 100%, N/A and no leech section', async ({ page }) => {
    await start(page, {}, { deck: { cards: [] } });
    await openFromHome(page, 'Статистика', 'stats');
    const stats = screenOf(page, 'stats');
    await expect(stats.getByTestId('hero-retention')).toContainText('100%');
    await expect(stats.getByText('Average ease').locator('..')).toContainText('N/A');
    await expect(stats.getByTestId('leeches')).toHaveCount(0);
  });
});

test.describe('card browser', () => {
  // Finds only the rows present in the document. On a long deck that is a small part of the cards,
  // as the 10,000-card test shows.
  const rows = (page: Page) => screenOf(page, 'card_browser').getByTestId('card-row');
  // Reads the words once, without retrying. After a search or filter, wrap it in expect.poll so
  // that the list has time to redraw.
  const shownWords = (page: Page) => rows(page).evaluateAll((list) => list.map((r) => r.getAttribute('data-word')));

  test('lists by word whatever its case, searches word and translation, filters by state', async ({ page }) => {
    await start(page, { qd_progress: SEEDED_PROGRESS, qd_badimg: FLAGGED });
    await openFromHome(page, 'Карты', 'card_browser');
    const browser = screenOf(page, 'card_browser');
    // In character-code order "Banana" would come first, as capitals sort before small letters.
    await expect.poll(() => shownWords(page)).toEqual(['apple', 'Banana', 'bus', 'cat', 'cherry', 'idea']);

    // Both the word "cat" and its translation "Catalog" match whatever their case, and the card is
    // still listed once.
    await browser.getByRole('searchbox', { name: 'Search cards...' }).fill('CAT');
    await expect.poll(() => shownWords(page)).toEqual(['cat']);
    await browser.getByRole('searchbox', { name: 'Search cards...' }).fill('an');
    await expect.poll(() => shownWords(page)).toEqual(['Banana']);
    // Search and filter apply together, so a leftover "an" would hide cards from the state checks
    // that follow.
    await browser.getByRole('searchbox', { name: 'Search cards...' }).fill('');

    await browser.getByRole('button', { name: 'Review', exact: true }).click();
    await expect(browser.getByRole('button', { name: 'Review', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => shownWords(page)).toEqual(['cherry']);
    // Banana is relearning but has nine lapses, so it appears under Leeches and not here. This is
    // the same split that the statistics bars use.
    await browser.getByRole('button', { name: 'Learning', exact: true }).click();
    await expect.poll(() => shownWords(page)).toEqual(['apple']);
    await browser.getByRole('button', { name: 'Leeches', exact: true }).click();
    await expect.poll(() => shownWords(page)).toEqual(['Banana']);
    // Cherry was listed under Review as well: Flagged cuts across the states, whereas New,
    // Learning, Review and Leeches share the cards out between them.
    await browser.getByRole('button', { name: 'Flagged', exact: true }).click();
    await expect.poll(() => shownWords(page)).toEqual(['cherry']);
    await browser.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(() => shownWords(page)).toEqual(['bus', 'cat', 'idea']);
    await browser.getByRole('searchbox', { name: 'Search cards...' }).fill('zzz');
    await expect(browser.getByText('No cards found')).toBeVisible();

    // The card without a picture shows its letter.
    await browser.getByRole('searchbox', { name: 'Search cards...' }).fill('idea');
    // The New filter is still pressed at this point; "idea" gets through because it has no
    // progress entry.
    await expect(rows(page).first().locator('.qd-browser-row__letter')).toHaveText('I');
  });

  test('an edit shows at once and outlives a reload; the speaker says the word', async ({ page }) => {
    await start(page);
    await openFromHome(page, 'Карты', 'card_browser');
    const browser = screenOf(page, 'card_browser');
    await browser.getByRole('button', { name: 'Speak cat' }).click();
    // Read once and straight after the click, so the app has to speak within the click handling
    // and not after a delay.
    expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual(['cat']);

    // The first button in a row opens the editor; the speaker is another button in the same row.
    // The filter on "cat" still finds the row after the translation changes, because the word
    // stays.
    await rows(page).filter({ hasText: 'cat' }).getByRole('button').first().click();
    const dialog = page.getByTestId('edit-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('cat');
    await dialog.getByLabel('Translation').fill('кошка');
    await dialog.getByLabel('Russian mnemonic (shown in lessons)').fill('Кэт на печи');
    // Without `exact`, "Mnemonic" would also match the label of the Russian mnemonic, since label
    // matching ignores case and accepts part of a text. The line break in the value is there to
    // see that it survives saving and reloading.
    await dialog.getByLabel('Mnemonic', { exact: true }).fill('A cat\non a mat');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(browser.getByTestId('snackbar')).toHaveText('Card updated');
    await expect(rows(page).filter({ hasText: 'cat' })).toContainText('кошка');

    // The deck route serves "Catalog" again on this load, so finding the new translation
    // afterwards shows that the stored edit is laid over the deck.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await openFromHome(page, 'Карты', 'card_browser');
    await expect(rows(page).filter({ hasText: 'cat' })).toContainText('кошка');
    await rows(page).filter({ hasText: 'cat' }).getByRole('button').first().click();
    await expect(page.getByTestId('edit-dialog').getByRole('textbox', { name: 'Mnemonic', exact: true })).toHaveValue('A cat\non a mat');
    await expect(page.getByTestId('edit-dialog').getByLabel('Russian mnemonic (shown in lessons)')).toHaveValue('Кэт на печи');
    await page.getByTestId('edit-dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('edit-dialog')).toBeHidden();
  });

  test('export downloads every card as JSON, whatever the filter', async ({ page }) => {
    await start(page, { qd_progress: SEEDED_PROGRESS });
    await openFromHome(page, 'Карты', 'card_browser');
    const browser = screenOf(page, 'card_browser');
    await browser.getByRole('button', { name: 'Flagged', exact: true }).click();
    // The wait has to begin before the click; started afterwards, it could miss a download that
    // has already fired. It is awaited only after the click, as it would otherwise block the test.
    const downloading = page.waitForEvent('download');
    await browser.getByRole('button', { name: 'Export' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`qd_deck_${TODAY}.json`);
    // download.path() resolves once the file is completely written, so the parse never sees half
    // of it.
    const exported = JSON.parse(readFileSync(await download.path(), 'utf8'));
    expect(exported.version).toBe('2.0');
    expect(exported.cards).toHaveLength(6);
    await expect(browser.getByTestId('snackbar')).toHaveText('Exported 6 cards to JSON');
  });

  test('10,000 cards scroll, search and filter without a visible pause', async ({ page }) => {
    // 7919 shares no factor with 10,000, so each number occurs exactly once but out of order: card
    // 1 is word07919, card 2 is word05838. The list therefore has real sorting to do. Every second
    // card has no picture.
    const big = {
      cards: Array.from({ length: 10_000 }, (_, i) => ({
        id: `b${i}`,
        word: `word${String((i * 7919) % 10_000).padStart(5, '0')}`,
        translation: `слово ${i}`,
        language_pair: 'ru-en',
        image: i % 2 ? img('bus') : '',
      })),
    };
    await start(page, {}, { deck: big });
    await openFromHome(page, 'Карты', 'card_browser');
    const list = screenOf(page, 'card_browser').getByTestId('card-list');
    // Only the rows near the visible part may be in the document. Drawing all 10,000 would fail
    // here before any timing is taken.
    expect(await rows(page).count()).toBeLessThan(40);

    // The timing runs inside the page so that the messages between the test and the browser are
    // not counted.
    const timings = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const list = document.querySelector<HTMLElement>('[data-testid="card-list"]')!;
      const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      // Taken from the prototype because a UI framework may put its own `value` property on the
      // input element to track changes. Writing through the native setter, followed by an input
      // event, looks to it like real typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // Measures the step plus the wait for the next animation frame, so work done by handlers and
      // just before that frame counts as well.
      const time = async (step: () => void) => {
        const t0 = performance.now();
        step();
        await frame();
        return performance.now() - t0;
      };
      // Best of three: a regression (drawing every row) is slow each time, a busy machine only now and then.
      const best = async (steps: (() => void)[]) => {
        let fastest = Infinity;
        for (const step of steps) fastest = Math.min(fastest, await time(step));
        return fastest;
      };
      // Rows are taken as 72 pixels high, so row 5,000 sits at 360,000. The three targets lie far
      // apart, so each jump needs a completely new set of rows.
      const scroll = await best([5_000, 9_000, 2_000].map((row) => () => (list.scrollTop = 72 * row)));
      // The numbers are padded to five digits, so "word09" matches 1,000 cards and "word1" none.
      // Alternating them makes each step change the list.
      const search = await best(
        ['word09', 'word1', 'word09'].map((text) => () => {
          setter.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      );
      // Queried anew for each click, as a redraw may have replaced the buttons.
      const chips = () => document.querySelectorAll<HTMLButtonElement>('.qd-chip');
      // Switches back and forth so that each click really changes the filter. The last search text
      // is still in the field, so the filter works together with it.
      const filter = await best([1, 0, 1].map((chip) => () => chips()[chip].click()));
      return { scroll, search, filter };
    });
    await expect(list).toBeVisible();
    expect(await rows(page).count()).toBeGreaterThan(0);
    // The step name is passed as the message, so a failure says which of the three was too slow.
    for (const [step, ms] of Object.entries(timings)) expect(ms, step).toBeLessThan(200);
  });
});

test.describe('import / export', () => {
  test('export → import round trip on a fresh device restores progress; later reviews win', async ({ page, context }) => {
    await start(page, { qd_progress: SEEDED_PROGRESS });
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    const downloading = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export JSON' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`qd_deck_${TODAY}.json`);
    const file = await download.path();
    // Read without an encoding this is a Buffer, so its length counts bytes. The message has to do
    // the same: a Cyrillic letter takes two bytes in UTF-8, and a character count would come out
    // smaller.
    const size = readFileSync(file).length;
    await expect(page.locator('.qd-outcome')).toHaveText(`Exported 6 cards to qd_deck_${TODAY}.json (${size} bytes)`);

    const csvDownload = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Export CSV' }).click();
    expect((await csvDownload).suggestedFilename()).toBe(`qd_deck_${TODAY}.csv`);

    // Another device: nothing stored but the banana, reviewed there after the backup was taken.
    const other = await context.newPage();
    // The banana in the backup was last reviewed at 09:00 on 18 April with 14 reps, here at 20:00
    // with 20. The later review has to win, so the import must leave this entry alone.
    await start(other, { qd_progress: progress({ 't-banana': { state: 'review', reps: 20, lapses: 2, last_review: '2026-04-18T20:00:00' } }) });
    await openFromHome(other, 'Данные', 'import_export');
    const fresh = screenOf(other, 'import_export');
    await fresh.getByTestId('import-file').setInputFiles(file);
    await expect(fresh.getByText('Found 6 cards')).toBeVisible();
    await fresh.getByRole('button', { name: 'Import 6 cards' }).click();
    // A successful import closes the screen by itself. The outcome is therefore looked up on the
    // whole page, not inside the import screen.
    await expect(screenOf(other, 'import_export')).toHaveCount(0);
    await expect(other.locator('.qd-outcome[data-tone="success"]')).toContainText('Imported 6 cards successfully!');

    await openFromHome(other, 'Статистика', 'stats');
    // cherry 6 + apple 1 from the backup, banana 20 kept from this device.
    await expect(screenOf(other, 'stats').getByText('Total reviews').locator('..')).toContainText('27');
    // The file keeps the card's own flag; the statistics' "Flagged" counts the «Не запоминается» list of this device.
    const exported = JSON.parse(readFileSync(file, 'utf8')) as { cards: { id: string; flagged: boolean }[] };
    expect(exported.cards.find((c) => c.id === 't-cherry')?.flagged).toBe(true);
    await expect(screenOf(other, 'stats').getByTestId('tile-flagged')).toContainText('0');
  });

  test('imported new cards join the deck for good, pictureless ones too', async ({ page }) => {
    await start(page);
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    // The label changes from "Import" to "Import 2 cards" once the text can be read; the pattern
    // finds the button in both forms.
    const button = screen.getByRole('button', { name: /^Import/ });
    await expect(button).toHaveText('Import');
    await expect(button).toBeDisabled();
    // The header line names the columns and is not a card, so three lines give two cards.
    await screen.getByLabel('Paste data here').fill('word,translation\nsun,солнце\nmoon,луна\n');
    await expect(screen.getByText('Found 2 cards')).toBeVisible();
    await screen.getByRole('button', { name: 'Import 2 cards' }).click();
    await expect(page.locator('.qd-outcome')).toContainText('Imported 2 cards successfully!');

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await openFromHome(page, 'Карты', 'card_browser');
    // Searching by the translation shows that both columns of the imported line were kept.
    await screenOf(page, 'card_browser').getByRole('searchbox').fill('луна');
    await expect(screenOf(page, 'card_browser').getByTestId('card-row')).toHaveCount(1);
    await expect(screenOf(page, 'card_browser').getByTestId('card-row')).toContainText('moon');
  });

  test('a bad paste says "Import failed: …" and keeps the text', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await start(page);
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    const field = screen.getByLabel('Paste data here');
    // The text goes through the real clipboard because a paste is judged at once, while typed text
    // is judged only after a pause. Filling the field would not exercise the paste path.
    await page.evaluate(() => navigator.clipboard.writeText('{"cards": [{"word": "a"},'));
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(page.locator('.qd-outcome[data-tone="failure"]')).toContainText('Import failed: not valid JSON');
    await expect(field).toHaveValue('{"cards": [{"word": "a"},');
    await expect(screen.getByRole('button', { name: /^Import/ })).toBeDisabled();

    // Typing does not complain while it goes on, only once it pauses.
    await expect(page.locator('.qd-outcome .qd-snackbar')).toHaveCount(0, { timeout: 6000 });
    await field.fill('');
    // Sends the characters one key at a time, so the text is unfinished JSON at every stage, as it
    // is for a person typing.
    await field.pressSequentially('[{"word"');
    // A fixed wait is needed to show that nothing appears: the check for zero messages passes
    // immediately and would prove little right after the last key.
    await page.waitForTimeout(300);
    await expect(page.locator('.qd-outcome .qd-snackbar')).toHaveCount(0);
    await expect(page.locator('.qd-outcome[data-tone="failure"]')).toContainText('Import failed: not valid JSON', { timeout: 4000 });
  });

  test('an empty file, a file from another app and typed text that cannot be read say why', async ({ page }) => {
    await start(page);
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    const outcome = page.locator('.qd-outcome[data-tone="failure"]');
    await screen.getByTestId('import-file').setInputFiles({ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.from('') });
    await expect(outcome).toHaveText('Import failed: empty.csv is empty');

    // Valid JSON, but with other field names. The message has to list the names it found, so that
    // the user can see what to rename.
    const otherApp = JSON.stringify([{ front: 'hello', back: 'привет' }]);
    await screen.getByTestId('import-file').setInputFiles({ name: 'flash.json', mimeType: 'application/json', buffer: Buffer.from(otherApp) });
    await expect(outcome).toHaveText('Import failed: cards need "word" and "translation"; found "front", "back"');
    await expect(screen.getByRole('button', { name: /^Import/ })).toBeDisabled();

    await screen.getByLabel('Paste data here').fill('');
    // A space does not separate columns, so this line counts as a single column.
    await screen.getByLabel('Paste data here').pressSequentially('hello привет');
    await expect(outcome).toContainText('Import failed: every line has one column: a card needs a word and a translation');
  });

  test('a semicolon-separated CSV from a Russian-locale spreadsheet imports', async ({ page }) => {
    await start(page);
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    // Holds what such a spreadsheet writes: a byte order mark, Russian headers, semicolons and
    // CRLF line ends. The mark must be dropped or the first header would not equal "Слово", and
    // the semicolon inside the quotes must not split the mnemonic. The second card leaves its
    // mnemonic empty.
    const sheet = '\uFEFFСлово;Перевод;Мнемоника\r\nsun;солнце;"жарко; светло"\r\nmoon;луна;\r\n';
    await screen.getByTestId('import-file').setInputFiles({ name: 'слова.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) });
    await expect(screen.getByText('Found 2 cards')).toBeVisible();
    // The file has no picture column, so both pictures are found by the app.
    await expect(screen.getByTestId('pictured-note')).toContainText('2 of 2 cards');
    await screen.getByRole('button', { name: 'Import 2 cards' }).click();
    await expect(page.locator('.qd-outcome[data-tone="success"]')).toHaveText('Imported 2 cards successfully! 2 new, 0 updated, 0 unchanged. 2 got a picture.');
    await expect(screen).toHaveCount(0);
    await openFromHome(page, 'Данные', 'import_export');
    // Six built-in cards plus the two imported ones.
    await expect(screen.getByText('Total cards').locator('..')).toContainText('8');
  });

  for (const format of ['CSV', 'JSON'] as const) {
    test(`re-importing the own ${format} export changes no card count`, async ({ page }) => {
      await start(page, { qd_progress: SEEDED_PROGRESS });
      await openFromHome(page, 'Данные', 'import_export');
      const screen = screenOf(page, 'import_export');
      const downloading = page.waitForEvent('download');
      await screen.getByRole('button', { name: `Export ${format}` }).click();
      const file = await (await downloading).path();

      // The second round shows that the first import left nothing behind that would make the same
      // file count as new or updated.
      for (let round = 0; round < 2; round++) {
        await screen.getByTestId('import-file').setInputFiles(file);
        await screen.getByRole('button', { name: 'Import 6 cards' }).click();
        await expect(page.locator('.qd-outcome[data-tone="success"]')).toHaveText('Imported 6 cards successfully! 0 new, 0 updated, 6 unchanged.');
        await expect(screen).toHaveCount(0);
        await openFromHome(page, 'Данные', 'import_export');
        await expect(screen.getByText('Total cards').locator('..')).toContainText('6');
      }
      await page.reload();
      await openFromHome(page, 'Данные', 'import_export');
      await expect(screen.getByText('Total cards').locator('..')).toContainText('6');
      // The button is offered only when the deck holds imported cards. Its absence shows that
      // built-in cards coming back from a file were not stored as imported copies.
      await expect(screen.getByRole('button', { name: 'Remove all imported cards' })).toHaveCount(0);
    });
  }
});

/** Imports `csv` through the import/export screen and comes back home. */
async function importCsv(page: Page, csv: string): Promise<void> {
  await openFromHome(page, 'Данные', 'import_export');
  await screenOf(page, 'import_export').getByLabel('Paste data here').fill(csv);
  // The pattern asks for a number, so the click waits until the text has been read; the plain
  // "Import" shown before that does not match. It also expects the plural, so pass at least two
  // cards.
  await screenOf(page, 'import_export').getByRole('button', { name: /^Import \d+ cards$/ }).click();
  await expect(screenOf(page, 'import_export')).toHaveCount(0);
}

test.describe('removing imported cards', () => {
  const rows = (page: Page) => screenOf(page, 'card_browser').getByTestId('card-row');

  test('the card browser deletes an imported card after a confirmation, for good; built-in cards have no delete', async ({ page }) => {
    await start(page);
    await importCsv(page, 'word,translation\nsun,солнце\nmoon,луна\n');
    await openFromHome(page, 'Карты', 'card_browser');
    const browser = screenOf(page, 'card_browser');
    // One delete button for each imported card; the next check confirms that a built-in card has
    // none.
    await expect(browser.getByRole('button', { name: /^Delete / })).toHaveCount(2);
    await expect(rows(page).filter({ hasText: 'cat' }).getByRole('button', { name: /^Delete/ })).toHaveCount(0);

    await browser.getByRole('button', { name: 'Delete sun' }).click();
    const dialog = page.getByTestId('delete-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Delete "sun"?');
    // Cancelling comes first to show that opening the dialog alone removes nothing. The same
    // dialog locator then serves the second attempt.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(rows(page).filter({ hasText: 'sun' })).toHaveCount(1);

    await browser.getByRole('button', { name: 'Delete sun' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(browser.getByTestId('snackbar')).toHaveText('Card deleted');
    await expect(rows(page).filter({ hasText: 'sun' })).toHaveCount(0);
    await browser.getByRole('button', { name: 'Back' }).click();
    await openFromHome(page, 'Данные', 'import_export');
    // Six built-in plus two imported, less the deleted one.
    await expect(screenOf(page, 'import_export').getByText('Total cards').locator('..')).toContainText('7');

    await page.reload();
    await openFromHome(page, 'Карты', 'card_browser');
    // After the reload "sun" must not return from storage, while "moon", imported together with
    // it, has to stay.
    expect(await rows(page).evaluateAll((list) => list.map((r) => r.getAttribute('data-word')))).toEqual(['apple', 'Banana', 'bus', 'cat', 'cherry', 'idea', 'moon']);
  });

  test('"Remove all imported cards" asks, removes them for good and leaves the built-in deck', async ({ page }) => {
    await start(page);
    await importCsv(page, 'word,translation\nsun,солнце\nmoon,луна\nstar,звезда\n');
    await openFromHome(page, 'Данные', 'import_export');
    const screen = screenOf(page, 'import_export');
    await expect(screen.getByText('Total cards').locator('..')).toContainText('9');
    await expect(screen.getByText('3 imported cards are in your deck.')).toBeVisible();
    // Opens the dialog only; nothing is removed until its own Remove button is pressed.
    await screen.getByRole('button', { name: 'Remove all imported cards' }).click();
    const dialog = page.getByTestId('remove-imported-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Remove all imported cards?');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect(page.locator('.qd-outcome[data-tone="success"]')).toHaveText('Removed 3 imported cards');
    await expect(screen).toHaveCount(0);

    await page.reload();
    await openFromHome(page, 'Данные', 'import_export');
    // Back to the six cards of the served deck, even after a fresh load.
    await expect(screen.getByText('Total cards').locator('..')).toContainText('6');
    await expect(screen.getByRole('button', { name: 'Remove all imported cards' })).toHaveCount(0);
  });
});

test.describe('removing imported cards: looks', () => {
  // Written straight to storage under qd_imported, which spares each of the six screenshot tests
  // an import through the screen.
  const imported = JSON.stringify([
    { id: 'import_1_1', word: 'sun', translation: 'солнце', theme: 'abstract', language_pair: 'ru-en' },
    { id: 'import_2_1', word: 'moon', translation: 'луна', theme: 'abstract', language_pair: 'ru-en' },
  ]);
  for (const [device, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    // The rtl look sets the Hebrew locale, yet the buttons are still found by the same Russian and
    // English names. Translating those labels for that locale would break the lookups in this
    // test.
    for (const [look, store] of [
      ['dark', { qd_theme_mode: 'dark' }],
      ['light', { qd_theme_mode: 'light' }],
      ['rtl', { qd_theme_mode: 'light', qd_locale: 'he' }],
    ] as const) {
      test(`screenshots: ${device}, ${look}`, async ({ page }) => {
        await start(page, { ...store, qd_imported: imported }, { viewport });
        await openFromHome(page, 'Карты', 'card_browser');
        // A Latin "o" matches "moon" and the translation "Catalog", but not the Cyrillic letter
        // that looks the same. The picture thus shows a card with a delete button next to one
        // without.
        await screenOf(page, 'card_browser').getByRole('searchbox').fill('o');
        await screenshot(page, `data-browser-delete-${device}-${look}`);
        await screenOf(page, 'card_browser').getByRole('button', { name: 'Delete moon' }).click();
        await expect(page.getByTestId('delete-dialog')).toBeVisible();
        await expectNoSeriousAxeViolation(page);
        await screenshot(page, `data-browser-delete-dialog-${device}-${look}`);
        // Closes the dialog and keeps both imported cards, which the import screen needs in order
        // to offer their removal.
        await page.getByTestId('delete-dialog').getByRole('button', { name: 'Cancel' }).click();
        await page.goBack();
        await openFromHome(page, 'Данные', 'import_export');
        await expectNoSeriousAxeViolation(page);
        await screenshot(page, `data-import-remove-${device}-${look}`, { fullPage: true });
        await screenOf(page, 'import_export').getByRole('button', { name: 'Remove all imported cards' }).click();
        await expect(page.getByTestId('remove-imported-dialog')).toBeVisible();
        await screenshot(page, `data-import-remove-dialog-${device}-${look}`);
      });
    }
  }
});

test.describe('accessibility and looks', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`no serious or critical axe violation on the three screens (${theme})`, async ({ page }) => {
      await start(page, { qd_theme_mode: theme, qd_progress: SEEDED_PROGRESS, qd_review_log: JSON.stringify({ [TODAY]: 4 }) });
      for (const [link, screen] of [
        ['Статистика', 'stats'],
        ['Карты', 'card_browser'],
        ['Данные', 'import_export'],
      ] as const) {
        await openFromHome(page, link, screen);
        await screenOf(page, screen).getByRole('heading', { level: 1 }).waitFor();
        // With text in the import field, its button and count line are drawn as well.
        if (screen === 'import_export') await screenOf(page, screen).getByLabel('Paste data here').fill('word,translation\nsun,солнце\n');
        // Axe judges contrast by the colours present at that moment, so a screen caught in the
        // middle of a transition could give a false result.
        await page.waitForTimeout(350);
        await expectNoSeriousAxeViolation(page);
        // Returns home, where openFromHome has to start for the next screen.
        await screenOf(page, screen).getByRole('button', { name: 'Back' }).click();
        await expect(screenOf(page, screen)).toHaveCount(0);
      }
      await openFromHome(page, 'Карты', 'card_browser');
      // The rows are sorted by word, so this opens the editor for "apple".
      await screenOf(page, 'card_browser').getByTestId('card-row').first().getByRole('button').first().click();
      await expect(page.getByTestId('edit-dialog')).toBeVisible();
      await expectNoSeriousAxeViolation(page);
    });
  }

  for (const [device, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`screenshots: ${device}, ${theme}`, async ({ page }) => {
        await start(
          page,
          {
            qd_theme_mode: theme,
            qd_progress: SEEDED_PROGRESS,
            qd_streak: '3',
            qd_last_review: '2026-04-18',
            qd_review_log: JSON.stringify({ [TODAY]: 4, '2026-04-18': 5, '2026-04-17': 30, '2026-04-10': 16, '2026-04-02': 1, '2026-03-29': 2 }),
          },
          { viewport },
        );
        await openFromHome(page, 'Статистика', 'stats');
        await screenshot(page, `data-stats-${device}-${theme}`);
        // The pointer stays on the cell, so the tooltip is still drawn when the next picture is
        // taken.
        await screenOf(page, 'stats').locator(`[data-cell="2026-04-17"]`).hover();
        await screenshot(page, `data-stats-heatmap-${device}-${theme}`);
        await page.goBack();
        await openFromHome(page, 'Карты', 'card_browser');
        await screenshot(page, `data-browser-${device}-${theme}`);
        await screenOf(page, 'card_browser').getByTestId('card-row').first().getByRole('button').first().click();
        await screenshot(page, `data-browser-edit-${device}-${theme}`);
        // The dialog is closed before going back, so that the history step applies to the browser
        // screen and not to an open dialog.
        await page.getByTestId('edit-dialog').getByRole('button', { name: 'Cancel' }).click();
        await page.goBack();
        await openFromHome(page, 'Данные', 'import_export');
        // Fills the field without pressing Import: the picture shows the preview of one card, and
        // nothing is added to the deck.
        await screenOf(page, 'import_export').getByLabel('Paste data here').fill('word,translation\nsun,солнце\n');
        await screenshot(page, `data-import-${device}-${theme}`);
      });
    }
  }
});
