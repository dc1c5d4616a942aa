/*
 * Drives the lesson screen through a real browser and checks two things side by side: what the
 * learner sees, and what ends up in the stored qd_ entries. A test seeds storage first if it needs
 * a history, then calls openApp, then starts a lesson from the home screen. The built-in deck is
 * the shared reference: words, picture paths and translations read off the page are looked up in
 * it to find the card on screen and its right answer. The position text, such as "2 / 12", serves
 * as the signal that an answer has been taken, and tests wait for it before reading storage or the
 * next card.
 */
import type { Page } from '@playwright/test';
import { DESKTOP, expect, graveAxeViolations, openApp, PHONE, screenshot, seedStorage, storedTexts, test } from './fixtures';
import { deck, seenEntry, type DeckCard } from './built_in_deck';

/**
 * Builds the text stored under qd_progress, one object keyed by card id, so an empty list gives
 * "{}" and a repeated id keeps its last entry. Without a due date the cards count as due: the quiz
 * test seeds six this way, marks the rest known, and gets a lesson of exactly 6.
 */
function progressOf(cards: DeckCard[], due?: string): string {
  return JSON.stringify(Object.fromEntries(cards.map((c) => [c.id, seenEntry(c, due)])));
}

// A closed lesson stays in the page, inert, while it slides out.
const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
/**
 * These helpers return locators, which Playwright resolves anew on each use, so one taken before
 * an answer still finds the element of the next card.
 */
const position = (page: Page) => lessonPage(page).getByTestId('lesson-position');
const stepControl = (page: Page) => lessonPage(page).locator('[data-step-focus]');

/**
 * Splits "3 / 14" into 3 and 14. An empty text would give 0 and an undefined total, so a
 * comparison with the deck size fails instead of passing by accident.
 */
async function positionNumbers(page: Page): Promise<[number, number]> {
  const text = (await position(page).textContent()) ?? '';
  const [at, total] = text.split(' / ').map(Number);
  return [at, total];
}

/** What the database holds once the commit after the frame has landed. */
async function persisted(page: Page, ...keys: string[]): Promise<(string | null)[]> {
  // Callers pick results by the order of the keys they passed, and read null as nothing stored
  // under that key.
  return storedTexts(page, keys);
}

/**
 * An absent log reads as an empty list, so a lost answer shows up as a wrong length rather than as
 * a parse error.
 */
async function rateLog(page: Page): Promise<{ id: string; know: number; mode: string }[]> {
  const [log] = await persisted(page, 'qd_rate_log');
  return JSON.parse(log ?? '[]');
}

/**
 * The default pattern accepts any count on the button, since the number depends on the seeded
 * state. Other lessons are started by passing their button's label.
 */
async function startLesson(page: Page, name: RegExp | string = /^Учить \d+$/): Promise<void> {
  await page.getByRole('button', { name }).click();
  await expect(lessonPage(page)).toBeVisible();
  // The card's first control holds the focus; the keys reach the lesson from there.
  await expect(stepControl(page)).toBeFocused();
}

/** The expected answer of the quiz on screen, read from what the learner sees. */
async function quizAnswer(page: Page): Promise<string> {
  // Quizzes ask in two directions, and the question text tells which one is on screen. The page is
  // read at once, so a caller that has just moved to another card should first wait for it to be
  // shown.
  const lesson = lessonPage(page);
  const question = await lesson.locator('.qd-review-question').textContent();
  if (question === 'какое слово?') {
    // Here the word is the thing asked, so the card is found by its picture. The attribute is
    // compared as written in the page, not as a resolved address, which is why it can equal the
    // path in the deck.
    const src = await lesson.locator('.qd-review-picture__img').getAttribute('src');
    return deck.find((c) => c.image === src)!.word.trim();
  }
  // The word is matched exactly as the deck spells it, while the returned translation is trimmed,
  // because callers build the "quiz-…" test id from it. Taking the first match avoids Playwright's
  // error when a locator finds several elements.
  const word = (await lesson.locator('.qd-review-word').first().textContent())!;
  return deck.find((c) => c.word === word)!.translation.trim();
}

/**
 * Drags from the middle of the picture with the mouse. A positive dx goes right and means known, a
 * negative one goes left and means missed; the tests use 160 as far enough to answer and 30 as too
 * short.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await lessonPage(page).locator('.qd-review-picture').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make this a drag rather than a jump: a dx of 160 arrives as eight moves of
  // 20 pixels, each with half a pixel of downward drift.
  await page.mouse.move(x + dx, y + 4, { steps: 8 });
  await page.mouse.up();
}

test('a first lesson answered by click, swipe and keys, one answer per press', async ({ page }) => {
  await openApp(page);
  await startLesson(page);
  const [, total] = await positionNumbers(page);
  // Nothing is seeded, so every card is new and the lesson covers the whole deck.
  expect(total).toBe(deck.length);
  await expect(position(page)).toHaveText(`1 / ${total}`);
  await expect(lessonPage(page).getByTestId('lesson-word')).toBeVisible();

  await lessonPage(page).getByRole('button', { name: 'Знаю', exact: true }).click();
  await expect(position(page)).toHaveText(`2 / ${total}`);
  await swipe(page, 160);
  await expect(position(page)).toHaveText(`3 / ${total}`);
  // Too short to count as an answer: the card has to stay, and the log check at the end confirms
  // that nothing was recorded.
  await swipe(page, 30);
  await expect(position(page)).toHaveText(`3 / ${total}`);
  await page.keyboard.press('k');
  await expect(position(page)).toHaveText(`4 / ${total}`);
  await page.keyboard.press('ArrowRight');
  await expect(position(page)).toHaveText(`5 / ${total}`);
  // Space on an open first-learn card is taken by the lesson and does nothing.
  await page.keyboard.press(' ');
  await expect(position(page)).toHaveText(`5 / ${total}`);

  // Four answers are expected: the button, the long swipe, K and the right arrow. Had the short
  // swipe or Space been recorded too, the list would hold more than four entries, and four
  // distinct ids show that no card was answered twice.
  const log = await rateLog(page);
  expect(log.map((r) => r.know)).toEqual([1, 1, 1, 1]);
  expect(new Set(log.map((r) => r.id)).size).toBe(4);
});

test('a swipe to the left and J count as misses', async ({ page }) => {
  await openApp(page);
  await startLesson(page, 'Мини-урок 10 карт');
  await expect(position(page)).toHaveText('1 / 10');
  await swipe(page, -160);
  // Every miss here lengthens the lesson by two cards, so the total goes from 10 to 12 and, after
  // J, to 14.
  await expect(position(page)).toHaveText('2 / 12');
  await page.keyboard.press('j');
  await expect(position(page)).toHaveText('3 / 14');
  // A miss is logged with know 0, whether it came from a swipe or from a key.
  expect((await rateLog(page)).map((r) => r.know)).toEqual([0, 0]);
});

test('a miss brings in two cards of the same theme next', async ({ page }) => {
  await openApp(page);
  await startLesson(page, 'Мини-урок 10 карт');
  // Read before answering, because the card leaves the screen with the answer and its id and theme
  // are needed later.
  const missedWord = await lessonPage(page).getByTestId('lesson-word').textContent();
  const missed = deck.find((c) => c.word === missedWord)!;
  await lessonPage(page).getByRole('button', { name: 'Не знаю' }).click();
  // Waiting for the new position makes sure the loop below starts on the first added card, not on
  // the missed one.
  await expect(position(page)).toHaveText('2 / 12');
  // The two added cards must come directly after the miss. Answering them with K adds nothing
  // further, so the position ends at 4 while the total stays 12.
  for (let i = 0; i < 2; i += 1) {
    const word = await lessonPage(page).getByTestId('lesson-word').textContent();
    expect(deck.find((c) => c.word === word)!.theme).toBe(missed.theme);
    await page.keyboard.press('k');
  }
  await expect(position(page)).toHaveText('4 / 12');
  // The failed list holds the card's id once and the counter holds 1 for it; the two cards
  // answered as known leave no trace in either.
  const stored = await persisted(page, 'qd_fails', 'qd_wrong_by_id');
  expect(JSON.parse(stored[0]!)).toEqual([missed.id]);
  expect(JSON.parse(stored[1]!)).toEqual({ [missed.id]: 1 });
});

test('quizzes on seen cards: a right pick, then a wrong one, recorded through "Дальше" and Enter', async ({ page }) => {
  // Six cards have progress and are due, and all others are marked known, which keeps new cards
  // out: the lesson is 6 long and opens with a quiz.
  await seedStorage(page, { qd_progress: progressOf(deck.slice(0, 6)), qd_known: JSON.stringify(deck.slice(6).map((c) => c.id)) });
  await openApp(page);
  await startLesson(page);
  const lesson = lessonPage(page);
  await expect(position(page)).toHaveText('1 / 6');
  await expect(lesson.locator('.qd-review-question')).toHaveText('какой перевод?');
  // The translation must be absent from the page, not merely hidden, until the question is
  // answered, or it would give the answer away.
  await expect(lesson.getByTestId('lesson-translation')).toHaveCount(0);
  await expect(lesson.locator('.qd-review-opt')).toHaveCount(6);
  // A quiz card cannot be answered by K; only through its options.
  await page.keyboard.press('k');
  await expect(position(page)).toHaveText('1 / 6');

  const right = await quizAnswer(page);
  // Picking an option only shows the verdict. The lesson moves on with the separate "Дальше" step,
  // so the position is checked after that.
  await lesson.getByTestId(`quiz-${right}`).click();
  await expect(lesson.getByTestId('quiz-verdict')).toHaveText('верно');
  await expect(lesson.getByTestId('lesson-translation')).toBeVisible();
  await lesson.getByRole('button', { name: 'Дальше' }).click();
  await expect(position(page)).toHaveText('2 / 6');

  // The second card asks the other way round, so now it is the word that must be missing from the
  // page.
  await expect(lesson.locator('.qd-review-question')).toHaveText('какое слово?');
  await expect(lesson.getByTestId('lesson-word')).toHaveCount(0);
  const answer = await quizAnswer(page);
  const options = await lesson.locator('.qd-review-opt .qd-option-text').allTextContents();
  // Any option other than the right one will do; the order of the options does not matter to the
  // test.
  const wrong = options.find((o) => o !== answer)!;
  await lesson.getByRole('button', { name: `вариант ${wrong}` }).click();
  await expect(lesson.getByTestId('quiz-verdict')).toHaveText('не то');
  // The answer helper returned the word trimmed, so the card is looked up by its trimmed word and
  // then compared in the deck's own spelling.
  await expect(lesson.getByTestId('lesson-word')).toHaveText(deck.find((c) => c.word.trim() === answer)!.word);
  await page.keyboard.press('Enter');
  // The total is left open because the miss may bring in more cards, while the position must be
  // exactly 3.
  await expect(position(page)).toHaveText(/^3 \/ \d+$/);

  // One entry per quiz in the order answered: the right pick as 1, the wrong one as 0.
  expect((await rateLog(page)).map((r) => r.know)).toEqual([1, 0]);
});

test('the checkpoint opens over the lesson at the 50th miss and gives the lesson back', async ({ page }) => {
  // A failure from an earlier day is in the store; it is among the cards checked.
  await seedStorage(page, { qd_fails: JSON.stringify([deck[deck.length - 1].id]) });
  await openApp(page);
  await startLesson(page);
  // Starting at card 1, 49 misses lead to card 50 with no checkpoint yet. The check between this
  // loop and the next press pins the threshold to the 50th miss and not one earlier.
  for (let i = 0; i < 49; i += 1) await page.keyboard.press('j');
  await expect(position(page)).toHaveText(/^50 \/ /);
  await expect(page.locator('[data-screen="checkpoint"]')).toHaveCount(0);
  await page.keyboard.press('j');

  const checkpoint = page.locator('[data-screen="checkpoint"]');
  await expect(checkpoint).toBeVisible();
  await expect(checkpoint.getByTestId('checkpoint-title')).toHaveText('Проверка 1 / 12');
  // The checkpoint shows a word and offers translations, so the right option is found through the
  // deck and its "cp-" test id.
  const word = await checkpoint.getByTestId('checkpoint-word').textContent();
  const translation = deck.find((c) => c.word === word)!.translation.trim();
  await checkpoint.getByTestId(`cp-${translation}`).click();
  await expect(checkpoint.getByTestId('checkpoint-next')).toHaveText('верно · дальше');
  await checkpoint.getByTestId('checkpoint-next').click();
  await expect(checkpoint.getByTestId('checkpoint-title')).toHaveText('Проверка 2 / 12');
  expect(await graveAxeViolations(page)).toEqual([]);

  // Leaves after one of twelve questions. The lesson underneath is at card 51, so the 50th miss
  // had already moved it on before the checkpoint covered it.
  await checkpoint.getByRole('button', { name: 'Назад' }).click();
  await expect(checkpoint).toHaveCount(0);
  await expect(position(page)).toHaveText(/^51 \/ /);
  await page.keyboard.press('k');
  await expect(position(page)).toHaveText(/^52 \/ /);
  // 50 misses and one K make 51. The answer given in the checkpoint is not part of this log.
  expect((await rateLog(page)).length).toBe(51);
});

test('a text-only lesson runs without pictures to its comparison screen', async ({ page }) => {
  const seen = deck.slice(0, 10);
  // With a due date in 2099 none of these cards is waiting for a review, yet the lesson without
  // pictures still takes all ten, since it depends on cards having been seen.
  await seedStorage(page, { qd_progress: progressOf(seen, '2099-01-01T08:00:00.000') });
  await openApp(page);
  await startLesson(page, 'Проверка без картинок');
  const lesson = lessonPage(page);
  await expect(position(page)).toHaveText('1 / 10');
  // The letter would hint at the answer, so a question mark stands in its place until an option is
  // picked; the loop below checks that it then changes.
  await expect(lesson.getByTestId('lesson-letter')).toHaveText('?');
  await expect(lesson.locator('img')).toHaveCount(0);
  await expect(lesson.getByRole('button', { name: 'Не запоминается' })).toHaveCount(0);

  // Ten cards, all answered correctly. Every question here asks for the translation, because
  // without pictures there is nothing to ask a word from.
  for (let i = 0; i < 10; i += 1) {
    await expect(lesson.locator('.qd-review-question')).toHaveText('какой перевод?');
    await lesson.getByTestId(`quiz-${await quizAnswer(page)}`).click();
    await expect(lesson.getByTestId('lesson-letter')).not.toHaveText('?');
    await page.keyboard.press('Enter');
  }

  const result = lesson.getByTestId('text-only-result');
  await expect(result).toBeVisible();
  await expect(result.getByRole('heading', { name: 'С картинкой и без' })).toBeVisible();
  // Ten right out of ten gives 100% on the text side. No card was answered with its picture, so
  // that side has no data and its interval spans the full 0 to 100%.
  await expect(result.getByTestId('result-text')).toContainText('100%');
  await expect(result.getByTestId('result-text')).toContainText('10 из 10');
  await expect(result.getByTestId('result-image')).toContainText('нет данных');
  await expect(result.getByTestId('result-image')).toContainText('интервал 95%: 0–100%');
  // With zero answers on the picture side the screen must decline to state a difference, even
  // though the text side is complete.
  await expect(result.getByTestId('result-difference')).toHaveText('Разницу считать рано — мало повторов с картинкой.');
  expect(await graveAxeViolations(page)).toEqual([]);

  await result.getByRole('button', { name: 'Закрыть' }).click();
  await expect(lesson).toHaveCount(0);
  // One text-only lesson a day: the next attempt is refused.
  await page.getByRole('button', { name: 'Проверка без картинок' }).click();
  await expect(page.getByTestId('snackbar')).toContainText('один заход в сутки');
});

test('progress survives a reload: known cards stay out of the next lesson', async ({ page }) => {
  await openApp(page);
  await startLesson(page);
  const known: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    // The word is read before the key press, since the press replaces the card.
    known.push((await lessonPage(page).getByTestId('lesson-word').textContent())!);
    await page.keyboard.press('k');
  }
  await lessonPage(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(lessonPage(page)).toHaveCount(0);
  // Exact matching matters: a plain string also matches inside longer names, so "Учить 12" would
  // accept "Учить 120".
  await expect(page.getByRole('button', { name: `Учить ${deck.length - 3}`, exact: true })).toBeVisible();

  // Reloads the same page instead of opening the app afresh, then waits for the home screen, so
  // that what follows rests on what was stored.
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  await expect(page.getByRole('button', { name: `Учить ${deck.length - 3}`, exact: true })).toBeVisible();
  await startLesson(page);
  await expect(position(page)).toHaveText(`1 / ${deck.length - 3}`);
  // The first card after the reload must be none of the three already answered.
  expect(known).not.toContain(await lessonPage(page).getByTestId('lesson-word').textContent());
  const progress = JSON.parse((await persisted(page, 'qd_progress'))[0] ?? '{}');
  const ids = known.map((w) => deck.find((c) => c.word === w)!.id);
  // One answer per card means one repetition; a 2 would mean the reload had counted an answer
  // again.
  for (const id of ids) expect(progress[id].reps).toBe(1);

  // An answer followed at once by a reload, without closing the lesson, is kept too.
  const lastWord = await lessonPage(page).getByTestId('lesson-word').textContent();
  const last = deck.find((c) => c.word === lastWord)!;
  await page.keyboard.press('k');
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  // Three answers before the first reload and one before the second leave the deck size minus
  // four.
  await expect(page.getByRole('button', { name: `Учить ${deck.length - 4}`, exact: true })).toBeVisible();
  const after = JSON.parse((await persisted(page, 'qd_progress'))[0] ?? '{}');
  expect(after[last.id].reps).toBe(1);
});

test.describe('an answer\'s progress, committed once its frame is drawn, is stored when the page goes away at once', () => {
  // Each way of leaving takes the page and returns the page to go on with, because a closed tab
  // cannot be queried and a fresh one has to take its place.
  const leaveBy: [string, (page: Page) => Promise<Page>][] = [
    ['a reload', async (page) => {
      await page.reload();
      return page;
    }],
    ['closing the tab', async (page) => {
      // With runBeforeUnload the page gets its unload handlers run, and close() does not wait for
      // the page to be gone. The wait for the close event below covers that.
      await page.close({ runBeforeUnload: true });
      await page.waitForEvent('close');
      // A new page in the same browser context shares the storage of the closed one, so it can
      // show what that page left behind.
      const next = await page.context().newPage();
      await openApp(next);
      return next;
    }],
  ];
  for (const [way, leave] of leaveBy) {
    test(way, async ({ page }) => {
      await openApp(page);
      await startLesson(page);
      const word = await lessonPage(page).getByTestId('lesson-word').textContent();
      const card = deck.find((c) => c.word === word)!;
      await page.keyboard.press('k');
      await expect(position(page)).toHaveText(/^2 \//);
      // Checked while the page is still open, so that a failure here points to the commit itself
      // and a failure after leaving points to the departure.
      const [storedNow] = await persisted(page, 'qd_progress');
      expect(JSON.parse(storedNow ?? '{}')[card.id]?.reps, 'committed with the answer, nothing held back').toBe(1);
      const after = await leave(page);
      const [afterText] = await persisted(after, 'qd_progress');
      const progress = JSON.parse(afterText ?? '{}');
      // Exactly 1 covers both mishaps: a lost answer would leave no entry, a repeated one would
      // give 2.
      expect(progress[card.id]?.reps).toBe(1);
    });
  }
});

test.describe('with pictures that fail', () => {
  // Requests a service worker makes are not routed, so one that takes control would fetch the real pictures.
  test.use({ serviceWorkers: 'block' });

  test('the picture flag moves on without an answer; a broken picture shows the letter', async ({ page }) => {
    // Set up before the app opens so that the very first card picture already fails.
    await page.route('**/assets/cards/img/**', (route) => route.fulfill({ status: 404, body: '' }));
    await openApp(page);
    await startLesson(page);
    const lesson = lessonPage(page);
    const word = (await lesson.getByTestId('lesson-word').textContent())!;
    await expect(lesson.getByTestId('lesson-letter')).toHaveText(word.trim()[0].toUpperCase());
    await lesson.getByRole('button', { name: 'Не запоминается' }).click();
    // The flag moves the lesson one card forward and leaves the total alone, unlike a miss, which
    // adds cards.
    await expect(position(page)).toHaveText(`2 / ${deck.length}`);
    const stored = await persisted(page, 'qd_badimg', 'qd_rate_log');
    expect(JSON.parse(stored[0]!)).toEqual([deck.find((c) => c.word === word)!.id]);
    // Null and not an empty list: the log is not even created when no answer was given.
    expect(stored[1]).toBeNull();
  });
});

test('the lesson and its end view have no serious accessibility faults', async ({ page }) => {
  // Leaves a lesson of two: the first card has progress and comes as a quiz, the second is new,
  // and everything else is known. That takes the accessibility check through both kinds of card
  // and the end view.
  await seedStorage(page, { qd_progress: progressOf(deck.slice(0, 1)), qd_known: JSON.stringify(deck.slice(2).map((c) => c.id)) });
  await openApp(page);
  await startLesson(page);
  const lesson = lessonPage(page);
  expect(await graveAxeViolations(page)).toEqual([]);
  await lesson.getByTestId(`quiz-${await quizAnswer(page)}`).click();
  expect(await graveAxeViolations(page)).toEqual([]);
  // After a quiz is answered, Space moves on. On an open new card the same key does nothing, as
  // the first test checks.
  await page.keyboard.press(' ');
  await expect(lesson.getByRole('button', { name: 'Знаю', exact: true })).toBeVisible();
  expect(await graveAxeViolations(page)).toEqual([]);
  await lesson.getByRole('button', { name: 'Знаю', exact: true }).click();

  await expect(lesson.getByRole('heading', { name: 'Урок закончен' })).toBeVisible();
  // The right quiz pick and the "Знаю" press on the new card make 2 known and 0 missed.
  await expect(lesson.getByTestId('lesson-counts')).toHaveText('знаю 2   ·   не знаю 0');
  expect(await graveAxeViolations(page)).toEqual([]);
  await lesson.getByRole('button', { name: 'Готово' }).click();
  await expect(lesson).toHaveCount(0);
});

test('keyboard activation of a focused control answers once', async ({ page }) => {
  await openApp(page);
  await startLesson(page);
  const know = lessonPage(page).getByRole('button', { name: 'Знаю', exact: true });
  // With the button focused, Enter can activate it and also reach the lesson's own key handling.
  // Position 2 and a single log entry show that one press still counts once.
  await know.focus();
  await page.keyboard.press('Enter');
  await expect(position(page)).toHaveText(`2 / ${deck.length}`);
  expect(await rateLog(page)).toHaveLength(1);
});

test.describe('on a touch phone', () => {
  // Playwright's tap() needs a context with touch enabled, so it is switched on for this group
  // only.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 880 } });

  test('a tap answers on touch-down, once, and the next card is drawn with its picture', async ({ page }) => {
    await openApp(page);
    // The lesson is opened with a tap here because startLesson uses a mouse click.
    await page.getByRole('button', { name: /^Учить \d+$/ }).tap();
    await expect(lessonPage(page)).toBeVisible();
    for (let i = 1; i <= 3; i += 1) {
      await lessonPage(page).getByRole('button', { name: 'Знаю', exact: true }).tap();
      // Waiting for each new position also proves that one tap moves one card: after three taps
      // the lesson stands at 4.
      await expect(position(page)).toHaveText(`${i + 1} / ${deck.length}`);
    }
    expect(await rateLog(page)).toHaveLength(3);
    const img = lessonPage(page).locator('.qd-review-picture__img');
    await expect(img).toHaveAttribute('decoding', 'async');
    // A picture that failed to load is also "complete", hence the check for a natural width above
    // zero. This is evaluated once without retrying, so the picture has to be ready by then.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  });
});

// The lesson paints with the skin, which is independent of the theme mode; the light runs
// use a light skin so both looks are seen. The result screen follows the theme itself.
for (const [device, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  // Two devices and two looks give four tests, and both names go into each file name so that the
  // runs do not overwrite one another.
  for (const [theme, skin] of [
    ['dark', 'lagoon'],
    ['light', 'mist'],
  ] as const) {
    test(`screenshots of the lesson: ${device}, ${theme}`, async ({ page }) => {
      test.setTimeout(60_000);
      await page.setViewportSize(viewport);
      // Two due cards make the lesson open with quizzes of both kinds. The ten dated 2099 supply
      // seen cards for the run without pictures but are not due.
      const due = JSON.parse(progressOf(deck.slice(0, 2)));
      const later = JSON.parse(progressOf(deck.slice(100, 110), '2099-01-01T08:00:00.000'));
      await seedStorage(page, {
        qd_theme_mode: theme,
        qd_skin: skin,
        qd_progress: JSON.stringify({ ...due, ...later }),
        qd_fails: JSON.stringify(deck.slice(20, 40).map((c) => c.id)),
      });
      await openApp(page);
      const lesson = lessonPage(page);

      await startLesson(page);
      await screenshot(page, `lesson-quiz-translation-${device}-${theme}`);
      await lesson.getByTestId(`quiz-${await quizAnswer(page)}`).click();
      await screenshot(page, `lesson-quiz-right-${device}-${theme}`);
      await page.keyboard.press('Enter');
      await screenshot(page, `lesson-quiz-word-${device}-${theme}`);
      const options = await lesson.locator('.qd-review-opt .qd-option-text').allTextContents();
      const right = await quizAnswer(page);
      // Picks a wrong option on purpose to capture that verdict.
      await lesson.getByTestId(`quiz-${options.find((o) => o !== right)}`).click();
      await screenshot(page, `lesson-quiz-wrong-${device}-${theme}`);
      await page.keyboard.press('Enter');
      // The miss may bring in seen cards of its theme; answer them until a new card shows.
      for (let i = 0; i < 10 && (await lesson.locator('.qd-review-opt').count()) > 0; i += 1) {
        // Answers one quiz per turn and moves on. The limit of ten ends the loop if no new card
        // turns up, and the check after it then fails with a clear message.
        await lesson.getByTestId(`quiz-${await quizAnswer(page)}`).click();
        await page.keyboard.press('Enter');
      }
      await expect(lesson.getByRole('button', { name: 'Знаю', exact: true })).toBeVisible();
      await screenshot(page, `lesson-first-learn-${device}-${theme}`);
      await lesson.getByRole('button', { name: 'Закрыть' }).click();

      await startLesson(page, 'Мини-урок 10 карт');
      // K answers new cards only, and known answers add none, so ten presses finish the ten-card
      // lesson.
      for (let i = 0; i < 10; i += 1) await page.keyboard.press('k');
      await expect(lesson.getByRole('heading', { name: 'Урок закончен' })).toBeVisible();
      await screenshot(page, `lesson-done-${device}-${theme}`);
      await lesson.getByRole('button', { name: 'Готово' }).click();

      await startLesson(page, 'Проверка без картинок');
      await screenshot(page, `lesson-text-only-${device}-${theme}`);
      // Runs until the result screen appears, with 40 turns as the upper limit. A quiz gets its
      // right option; then Enter is pressed if the next button is showing, and K otherwise.
      for (let i = 0; i < 40 && (await lesson.getByTestId('text-only-result').count()) === 0; i += 1) {
        if ((await lesson.locator('.qd-review-opt').count()) > 0) await lesson.getByTestId(`quiz-${await quizAnswer(page)}`).click();
        await page.keyboard.press((await lesson.locator('.qd-review-next').count()) > 0 ? 'Enter' : 'k');
      }
      await expect(lesson.getByTestId('text-only-result')).toBeVisible();
      await screenshot(page, `lesson-result-${device}-${theme}`);
      await lesson.getByRole('button', { name: 'Закрыть' }).click();

      // Exact, because "Проверка" is also the beginning of "Проверка без картинок".
      await page.getByRole('button', { name: 'Проверка', exact: true }).click();
      const checkpoint = page.locator('[data-screen="checkpoint"]');
      await expect(checkpoint).toBeVisible();
      await screenshot(page, `checkpoint-${device}-${theme}`);
      // Takes the first option whether right or wrong, as only the answered look is wanted.
      await checkpoint.locator('.qd-cp-opt').first().click();
      await screenshot(page, `checkpoint-answered-${device}-${theme}`);
    });
  }
}

test.describe('the top bar does not keep the keys after a mouse click', () => {
  test('Space after a click on "Скин" does not cycle the skin again', async ({ page }) => {
    await openApp(page);
    await startLesson(page);
    const lesson = lessonPage(page).getByTestId('lesson');
    const before = await lesson.getAttribute('data-skin');
    // A clicked button normally keeps the focus, and Space would then press it again. The checks
    // below expect the skin to stay as it is and the focus to be back on the card's control.
    await lessonPage(page).getByRole('button', { name: 'Скин', exact: true }).click();
    const after = await lesson.getAttribute('data-skin');
    expect(after).not.toBe(before);
    await page.keyboard.press('Space');
    await expect(lesson).toHaveAttribute('data-skin', after!);
    await expect(stepControl(page)).toBeFocused();
  });

  test('Enter after a click on "Звук" leaves the sound on', async ({ page }) => {
    // Starts with the sound off, so the click turns it on. If Enter still reached the button,
    // aria-pressed would go back to false.
    await seedStorage(page, { qd_sound_on: '0' });
    await openApp(page);
    await startLesson(page);
    const sound = lessonPage(page).getByRole('button', { name: 'Звук', exact: true });
    await sound.click();
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Enter');
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
  });

  test('a keyboard user who tabbed to a top-bar control still works it with Enter and Space', async ({ page }) => {
    await openApp(page);
    await startLesson(page);
    const lesson = lessonPage(page).getByTestId('lesson');
    const skin = lessonPage(page).getByRole('button', { name: 'Скин', exact: true });
    const first = await lesson.getAttribute('data-skin');
    // Focus without a pointer click stands for tabbing to the button. Here the focus must stay, so
    // Enter and then Space each change the skin once more.
    await skin.focus();
    await page.keyboard.press('Enter');
    const second = await lesson.getAttribute('data-skin');
    expect(second).not.toBe(first);
    await page.keyboard.press('Space');
    await expect(lesson).not.toHaveAttribute('data-skin', second!);
  });
});
