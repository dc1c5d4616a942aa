/**
 * What a learner expects after a week of use: home's numbers are the lesson's, the check
 * without pictures never shows a card whole, the daily goal is on home, an answer can be
 * taken back, and on a wide screen the whole card is in view.
 */
import type { Page } from '@playwright/test';
import { FlashCard } from '../../src/learning/card';
import { localDate } from '../../src/learning/dates';
import { LessonQueue } from '../../src/learning/lesson_queue';
import { DESKTOP, expect, openApp, PHONE, seedStorage, storedText, test } from './fixtures';

/**
 * Narrows `pictureCards` only; `deck` keeps every language pair, so `otherIds` also covers cards
 * outside this shelf.
 */
const SHELF = 'ru-en';
/** Nothing listens here: events stay in the outbox for the test to read. */
const SILENT_INGEST = 'http://127.0.0.1:9';

/**
 * Both arrays stay empty until `beforeAll` has run, so read them inside test bodies. Code that
 * runs while tests are being declared, such as the `CHUNKS` loop, would see no cards.
 */
let deck: FlashCard[] = [];
let pictureCards: FlashCard[] = [];

// With no service worker a reload cannot be answered from a worker's cache.
test.use({ serviceWorkers: 'block' });

// Playwright runs this once per worker process, and again in the new worker it starts after a
// failure, so each worker parses its own deck.
test.beforeAll(async ({ request }) => {
  const response = await request.get('assets/cards/launch_pack.json');
  deck = FlashCard.parseCards(await response.text());
  pictureCards = deck.filter((c) => c.hasImage && c.languagePair === SHELF);
});

// A closed lesson stays in the page, inert, while it slides out.
const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
/**
 * Reads "place / total". The total is not fixed: in the mini lesson below a miss takes it from 10
 * to 12, and undoing that miss brings it back to 10.
 */
const position = (page: Page) => lessonPage(page).getByTestId('lesson-position');
/**
 * A string name must match whole, so 'все' cannot pick a button that merely contains it. A pattern
 * carries its own anchors.
 */
const homeButton = (page: Page, name: string | RegExp) =>
  page.locator('[data-screen="home"]').getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Matches the accessible name, "Учить 8", while the drawn text asserted below is "Учить · 8". The
 * locator is resolved again at each use, so it follows the button as its number changes.
 */
const hero = (page: Page) => homeButton(page, /^Учить \d+$/);

/**
 * Pass `trigger` to open a lesson from something other than the hero, such as a preview tile.
 * Return only after the focus check, because a key pressed earlier could miss the lesson.
 */
async function startLesson(page: Page, trigger = hero(page)): Promise<void> {
  await trigger.click();
  await expect(lessonPage(page)).toBeVisible();
  // The card's first control holds the focus; the keys reach the lesson from there.
  await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
}

async function closeLesson(page: Page): Promise<void> {
  await lessonPage(page).getByRole('button', { name: 'Закрыть' }).click();
  // Counts the inert page too, unlike `lessonPage`, so this waits until the slide is over and the
  // lesson is gone. The next step then acts on home alone.
  await expect(page.locator('[data-screen="review"]')).toHaveCount(0);
}

/** What the database holds once the commit after the frame has landed. */
async function persisted(page: Page, key: string): Promise<unknown> {
  // A key with no stored text gives null, which is how the undo test tells that progress has not
  // been written yet.
  const text = await storedText(page, key);
  return text === null ? null : JSON.parse(text);
}

/** "qd_progress" with `cards` answered before and due an hour ago, unless `fields` say otherwise. */
function progressOf(cards: FlashCard[], fields: (card: FlashCard) => Partial<FlashCard>): string {
  const progress: Record<string, unknown> = {};
  for (const card of cards) {
    // Order matters in this spread: the card's own values come first, then the answered defaults,
    // then `fields`, which wins. A caller passing `due` five days ahead replaces the hour-ago date
    // and keeps three reps.
    const answered = new FlashCard({
      ...card,
      state: 'review',
      reps: 3,
      due: new Date(Date.now() - 3_600_000),
      lastReview: new Date(Date.now() - 86_400_000),
      ...fields(card),
    });
    progress[card.id] = answered.toJson();
  }
  return JSON.stringify(progress);
}

/**
 * Stored as `qd_known`, this leaves a lesson just the kept cards. Keep eight and the hero offers
 * eight.
 */
const otherIds = (keep: FlashCard[]) => {
  const kept = new Set(keep.map((c) => c.id));
  return JSON.stringify(deck.filter((c) => !kept.has(c.id)).map((c) => c.id));
};

test.describe('honest counts', () => {
  test('"повторы" counts what the lesson serves, and every preview tile starts the lesson at its card', async ({ page }) => {
    // Eight due cards: two relearning, one leech, the rest in review or learning; all others known.
    const due = pictureCards.slice(0, 8);
    // The order a lesson takes them in depends on their words only, not on their states.
    const order = LessonQueue.build(due, { filter: 'all', textOnly: false, known: new Set(), badImage: new Set() });
    // Positions 0 and 1 become relearning, 2 leech, 3 learning; from 4 on the lookup is undefined
    // and falls back to review. That makes 2 + 1 + 1 + 4 = 8 cards.
    const states = new Map(order.map((c, i) => [c.id, ['relearning', 'relearning', 'leech', 'learning'][i] ?? 'review']));
    await seedStorage(page, {
      qd_progress: progressOf(due, (c) => ({ state: states.get(c.id)!, lapses: states.get(c.id) === 'leech' ? 8 : 1 })),
      qd_known: otherIds(due),
    });
    await openApp(page);
    await expect(hero(page)).toHaveText('Учить · 8');

    await homeButton(page, 'повторы').click();
    // The two relearning cards and the leech drop out: 8 - 3 = 5, one learning and four in review.
    // The lesson opened next must show the same total.
    await expect(hero(page)).toHaveText('Учить · 5');
    await startLesson(page);
    await expect(position(page)).toHaveText('1 / 5');
    await closeLesson(page);

    await homeButton(page, 'все').click();
    const tiles = page.locator('.home-mini');
    await expect(tiles).toHaveCount(3);
    // The first two tiles are the relearning cards, the third the leech.
    for (let i = 0; i < 3; i += 1) {
      const card = order[i];
      await expect(tiles.nth(i)).toHaveAccessibleName(i === 0 ? `Первая карта ${card.word}` : card.word);
      // The chosen card comes first, yet the lesson keeps all eight, so the position reads "1 / 8"
      // from whichever tile it was started.
      await startLesson(page, tiles.nth(i));
      await expect(lessonPage(page).locator('.qd-review-word').first()).toHaveText(card.word);
      await expect(position(page)).toHaveText('1 / 8');
      await closeLesson(page);
    }
  });
});

test('the check without pictures brings in only seen cards after a miss, each one a quiz', async ({ page }) => {
  // Twelve seen cards of one theme, the theme's other cards still new.
  const theme = 'food';
  const themed = pictureCards.filter((c) => c.theme === theme);
  const seen = themed.slice(0, 12);
  // More than 14 themed cards means at least three beyond the twelve seen. Without them the total
  // would stay at 12 for lack of candidates and the test would prove nothing.
  expect(themed.length, 'the theme has new cards left to bring in').toBeGreaterThan(14);
  await seedStorage(page, { qd_progress: progressOf(seen, () => ({ due: new Date(Date.now() + 5 * 86_400_000) })) });
  await openApp(page);
  await startLesson(page, homeButton(page, 'Проверка без картинок'));
  const lesson = lessonPage(page);
  await expect(position(page)).toHaveText('1 / 12');

  const word = await lesson.locator('.qd-review-word').first().textContent();
  // Options are compared as exact strings, so the translation is trimmed first. The first option
  // that differs from it is a certain miss.
  const answer = deck.find((c) => c.word === word)!.translation.trim();
  const options = await lesson.locator('.qd-review-opt .qd-option-text').allTextContents();
  await lesson.getByRole('button', { name: `вариант ${options.find((o) => o !== answer)!}` }).click();
  await lesson.getByRole('button', { name: 'Дальше' }).click();

  // Every seen card of the theme is in the lesson already: nothing new comes in.
  await expect(position(page)).toHaveText('2 / 12');
  await expect(lesson.locator('.qd-review-question')).toHaveText('какой перевод?');
  // A first-learn card would offer "Знаю" and show its translation. Neither may appear here, since
  // a visible translation would give the quiz away.
  await expect(lesson.getByRole('button', { name: 'Знаю', exact: true })).toHaveCount(0);
  await expect(lesson.getByTestId('lesson-translation')).toHaveCount(0);
});

test.describe('the daily goal', () => {
  test('shows today\'s answers against the goal with the streak, and says so once the goal is reached', async ({ page }) => {
    const today = localDate();
    // Nine answers today leave one to go. The 30 under the old date must not be added: the bar has
    // to read 9, not 39.
    await seedStorage(page, {
      qd_daily_goal: '10',
      qd_review_log: JSON.stringify({ '2020-01-01': 30, [today]: 9 }),
      qd_last_review: today,
      qd_streak: '2',
      qd_ingest_url: SILENT_INGEST,
    });
    await openApp(page);
    const bar = page.getByRole('progressbar', { name: 'Ответы за сегодня' });
    await expect(bar).toHaveAttribute('aria-valuenow', '9');
    await expect(bar).toHaveAttribute('aria-valuemax', '10');
    await expect(page.locator('.home-goal')).toContainText('Сегодня 9 из 10');
    await expect(page.getByTestId('streak')).toHaveText('Дней подряд: 2');
    // No message before the tenth answer, so the one seen later must come from reaching the goal.
    await expect(page.getByTestId('snackbar')).toHaveCount(0);

    await startLesson(page);
    await lessonPage(page).getByRole('button', { name: 'Знаю', exact: true }).click();
    await closeLesson(page);
    await expect(page.getByTestId('snackbar')).toHaveText('Цель на сегодня выполнена!');
    await expect(bar).toHaveAttribute('aria-valuenow', '10');

    // Only the first time on a day.
    await page.reload();
    await expect(bar).toHaveAttribute('aria-valuenow', '10');
    // A count of zero passes at once, so the pause gives a late message time to appear before the
    // check.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('snackbar')).toHaveCount(0);
  });
});

test.describe('undo', () => {
  test.use({ viewport: PHONE });

  test('"Отменить" takes the last answer back everywhere, without covering the answer buttons', async ({ page }) => {
    await seedStorage(page, { qd_ingest_url: SILENT_INGEST });
    await openApp(page);
    await startLesson(page, homeButton(page, 'Мини-урок 10 карт'));
    const lesson = lessonPage(page);
    const firstWord = await lesson.getByTestId('lesson-word').textContent();
    await lesson.getByRole('button', { name: 'Не знаю' }).click();
    await expect(position(page)).toHaveText('2 / 12');

    const bar = page.getByTestId('snackbar');
    await expect(bar).toContainText('Ответ записан');
    const barBox = (await bar.boundingBox())!;
    for (const name of ['Знаю', 'Не знаю']) {
      // Names match by substring and ignore case by default, so without `exact` "Знаю" would also
      // find "Не знаю" and the locator would be ambiguous.
      const box = (await lesson.getByRole('button', { name, exact: true }).boundingBox())!;
      // The bar's bottom edge must lie above the button's top: a bar at 500 that is 48 high needs
      // a button starting below 548.
      expect(barBox.y + barBox.height, `the bar stays clear of "${name}"`).toBeLessThan(box.y);
    }
    // Shows the answer did reach the outbox, so its absence after the undo means it was taken out
    // again.
    expect(((await persisted(page, 'qd_outbox')) as { event_type: string }[]).map((e) => e.event_type)).toContain('review');

    await bar.getByRole('button', { name: 'Отменить' }).click();
    await expect(position(page)).toHaveText('1 / 10');
    await expect(lesson.getByTestId('lesson-word')).toHaveText(firstWord!);
    await expect(bar).toHaveCount(0);
    await expect(lesson.locator('[data-step-focus]')).toBeFocused();
    // The logs must be present and empty. A key never written would read as null and fail these
    // comparisons.
    expect(await persisted(page, 'qd_fails')).toEqual([]);
    expect(await persisted(page, 'qd_wrong_by_id')).toEqual({});
    expect(await persisted(page, 'qd_review_log')).toEqual({});
    expect(await persisted(page, 'qd_rate_log')).toEqual([]);
    expect(((await persisted(page, 'qd_outbox')) as { event_type: string }[]).map((e) => e.event_type)).toEqual(['session_start']);
    // Progress is written once the answers pause.
    await expect.poll(() => persisted(page, 'qd_progress')).not.toBeNull();
    const progress = (await persisted(page, 'qd_progress')) as Record<string, { reps: number; state: string }>;
    expect(Object.values(progress).every((entry) => entry.reps === 0 && entry.state === 'new')).toBe(true);
  });

  test('after several answers under one bar, "Отменить" takes back the newest', async ({ page }) => {
    await seedStorage(page, { qd_ingest_url: SILENT_INGEST });
    await openApp(page);
    await startLesson(page, homeButton(page, 'Мини-урок 10 карт'));
    const lesson = lessonPage(page);
    const know = lesson.getByRole('button', { name: 'Знаю', exact: true });
    await know.click();
    const secondWord = await lesson.getByTestId('lesson-word').textContent();
    await know.click();
    // Known answers add no cards, so the total stays 10 while the place moves on.
    await expect(position(page)).toHaveText('3 / 10');
    await page.getByTestId('snackbar').getByRole('button', { name: 'Отменить' }).click();
    await expect(position(page)).toHaveText('2 / 10');
    await expect(lesson.getByTestId('lesson-word')).toHaveText(secondWord!);
    // Two answers were logged and one was taken back.
    expect(((await persisted(page, 'qd_rate_log')) as unknown[]).length).toBe(1);
  });

  test('Ctrl+Z and ⌘Z undo the last answer only, also after the bar has gone', async ({ page }) => {
    await seedStorage(page, { qd_ingest_url: SILENT_INGEST });
    await openApp(page);
    await startLesson(page, homeButton(page, 'Мини-урок 10 карт'));
    await page.keyboard.press('k');
    await page.keyboard.press('k');
    await expect(position(page)).toHaveText('3 / 10');
    await page.keyboard.press('Control+z');
    await expect(position(page)).toHaveText('2 / 10');
    // Undo goes one answer deep: the second press leaves the place at 2, and one of the two known
    // cards stays known.
    await page.keyboard.press('Control+z');
    await expect(position(page)).toHaveText('2 / 10');
    expect(((await persisted(page, 'qd_known')) as string[]).length).toBe(1);

    await page.keyboard.press('j');
    await expect(position(page)).toHaveText('3 / 12');
    // Waits for the bar to leave by itself, so the following undo cannot depend on it.
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6_000 });
    await page.keyboard.press('Meta+z');
    await expect(position(page)).toHaveText('2 / 10');
    expect(await persisted(page, 'qd_fails')).toEqual([]);
  });
});

test.describe('the whole card on a wide screen', () => {
  test.use({ viewport: DESKTOP });
  // A constant, because the number of tests is settled before the deck is loaded.
  const CHUNKS = 4;

  for (let chunk = 0; chunk < CHUNKS; chunk += 1) {
    test(`every built-in card's text is in view at 1280×800, the picture beside it (part ${chunk + 1} of ${CHUNKS})`, async ({ page }) => {
      test.setTimeout(120_000);
      // Deals cards out by remainder, so each lands in exactly one part: of ten cards, part 1
      // takes indexes 0, 4 and 8, part 2 takes 1, 5 and 9.
      const mine = pictureCards.filter((_, i) => i % CHUNKS === chunk);
      await seedStorage(page, { qd_known: otherIds(mine), qd_ingest_url: SILENT_INGEST });
      await openApp(page);
      await startLesson(page);
      const cut: string[] = [];
      for (let i = 0; i < mine.length; i += 1) {
        // Waiting for the new place keeps the measurement from being taken on the previous card.
        await expect(position(page)).toHaveText(`${i + 1} / ${mine.length}`);
        // This function runs in the browser, so it can use only `root` and page globals, and it
        // must return plain data.
        const fit = await lessonPage(page).evaluate((root) => {
          const text = root.querySelector('.qd-review-text')!;
          const picture = root.querySelector('.qd-review-picture')!.getBoundingClientRect();
          const box = text.getBoundingClientRect();
          return {
            word: root.querySelector('.qd-review-word')?.textContent ?? '',
            hidden: text.scrollHeight - text.clientHeight,
            inView: box.bottom <= window.innerHeight && box.top >= 0,
            beside: picture.right <= box.left,
          };
        });
        // Both heights are whole numbers, so one pixel of difference may be rounding. Text 420
        // high in a 400 box hides 20 and is recorded. Misfits are collected so that one run lists
        // them all.
        if (fit.hidden > 1 || !fit.inView || !fit.beside) cut.push(`${fit.word}: ${JSON.stringify(fit)}`);
        await page.keyboard.press('k');
      }
      expect(cut).toEqual([]);
    });
  }

  test('a phone keeps the picture above the text, at its usual height', async ({ page }) => {
    // Replaces the group's desktop size, and does so before the app opens so that the first layout
    // is already the phone's.
    await page.setViewportSize(PHONE);
    await openApp(page);
    await startLesson(page);
    const picture = (await lessonPage(page).locator('.qd-review-picture').boundingBox())!;
    const text = (await lessonPage(page).locator('.qd-review-text').boundingBox())!;
    // One decimal digit of precision allows a difference below 0.05 pixels.
    expect(picture.height).toBeCloseTo(340, 1);
    expect(picture.width).toBeCloseTo(PHONE.width - 32, 1);
    expect(picture.y + picture.height).toBeLessThanOrEqual(text.y);
  });
});
