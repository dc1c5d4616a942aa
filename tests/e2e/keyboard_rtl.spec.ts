/**
 * The keyboard alone, a screen reader's live announcements and right-to-left interfaces:
 * a lesson, the checkpoint and every pushed screen.
 */
import type { Locator, Page } from '@playwright/test';
import { DESKTOP, expect, openApp, PHONE, screenshot, seedStorage, storedText, test } from './fixtures';
import { deck, seenEntry } from './built_in_deck';

/**
 * Deck order matters: the helpers and tests below treat `shelf[0]` as the first seen card, or as
 * the first fresh one when `seen` is 0.
 */
const shelf = deck.filter((c) => c.language_pair === 'ru-en' && c.image !== '');

/** `seen` cards due for a quiz, three failed, and every other card known except `fresh` new ones. */
function store({ seen = 4, fresh = 3, ...extra }: { seen?: number; fresh?: number } & Record<string, string | number> = {}): Record<string, string> {
  // The shelf is cut into consecutive slices. With `seen: 2, fresh: 2`, cards 0 and 1 have
  // progress, 2 and 3 are new and the rest are marked known, so the lesson holds exactly 4 cards.
  // With fewer than three seen cards the failed list is shorter too.
  const seenCards = shelf.slice(0, seen);
  const freshCards = shelf.slice(seen, seen + fresh);
  // localStorage holds only strings, so extra values are converted. They are spread last in the
  // result and therefore override a default, as `qd_fails: '[]'` does further down.
  const rest = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)]));
  return {
    qd_progress: JSON.stringify(Object.fromEntries(seenCards.map((c) => [c.id, seenEntry(c)]))),
    qd_fails: JSON.stringify(seenCards.slice(0, 3).map((c) => c.id)),
    qd_known: JSON.stringify(shelf.filter((c) => !seenCards.includes(c) && !freshCards.includes(c)).map((c) => c.id)),
    qd_telemetry_consent: 'local',
    qd_ingest_url: 'http://127.0.0.1:9',
    ...rest,
  };
}

/**
 * Screens underneath stay in the DOM as `inert`; skipping them keeps a button on home from being
 * found while another screen covers it.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert])`);
const lesson = (page: Page) => top(page, 'review');
const homeButton = (page: Page, name: string | RegExp) => top(page, 'home').getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Reads the app's database, not localStorage, which only carries the seed. `storedText` first
 * waits a frame and a short delay, so an answer just given has time to be committed.
 */
async function persisted(page: Page, key: string): Promise<string | null> {
  return storedText(page, key);
}

/**
 * A log with no entries is stored as null, which becomes an empty array here.
 */
async function rateLog(page: Page): Promise<{ id: string; know: number }[]> {
  return JSON.parse((await persisted(page, 'qd_rate_log')) ?? '[]');
}

/** The right option of the quiz on screen, read from what the learner sees. */
async function quizAnswer(page: Page): Promise<string> {
  // A quiz runs in one of two directions. When it asks for the word, the picture's address
  // identifies the card and the word is the answer; otherwise the shown word identifies it and the
  // translation is the answer.
  const question = await lesson(page).locator('.qd-review-question').textContent();
  if (question === 'какое слово?') {
    const src = await lesson(page).locator('.qd-review-picture__img').getAttribute('src');
    return deck.find((c) => c.image === src)!.word.trim();
  }
  const word = (await lesson(page).locator('.qd-review-word').first().textContent())!;
  return deck.find((c) => c.word === word)!.translation.trim();
}

/**
 * Trimmed like the result of `quizAnswer`, so the two can be compared. The order is that on
 * screen, so index + 1 is the digit key for an option.
 */
async function optionTexts(options: Locator): Promise<string[]> {
  return (await options.locator('.qd-option-text').allTextContents()).map((t) => t.trim());
}

/** Opens the lesson from the keyboard: focus on the hero, Enter. */
async function startLessonByKeyboard(page: Page): Promise<void> {
  // Focus is set directly on the hero, so the number of Tab stops before it does not matter here.
  await homeButton(page, /^Учить \d+$/).focus();
  await page.keyboard.press('Enter');
  await expect(lesson(page)).toBeVisible();
  // Keys reach the lesson once its first card has the focus.
  await expect(lesson(page).locator('[data-step-focus]')).toBeFocused();
}

test.use({ serviceWorkers: 'block' });

test.describe('a lesson with the keyboard alone', () => {
  test('each card puts the focus on its first control; digits pick, Enter goes on, K and J answer', async ({ page }) => {
    // Gives both kinds of card in a known order: two seen ones as quizzes, then two new ones that
    // are answered with K and J.
    await seedStorage(page, store({ seen: 2, fresh: 2 }));
    await openApp(page);
    await startLessonByKeyboard(page);
    const options = lesson(page).locator('.qd-review-opt');
    const position = lesson(page).getByTestId('lesson-position');

    for (let card = 1; card <= 2; card += 1) {
      await expect(position).toHaveText(`${card} / 4`);
      // Without a single Tab: the quiz's first option holds the focus.
      await expect(options.first()).toBeFocused();
      // `indexOf` counts from 0 and the keys from 1: the right option in third place has index 2
      // and key 3. A missing answer gives -1 + 1 = 0, which the next line rejects before a
      // meaningless key is pressed.
      const right = (await optionTexts(options)).indexOf(await quizAnswer(page)) + 1;
      expect(right).toBeGreaterThan(0);
      await page.keyboard.press(String(right));
      await expect(lesson(page).getByTestId('quiz-verdict')).toHaveText('верно');
      // Focus has to move to the button that goes on, or the Enter below would land on an option
      // already answered.
      await expect(lesson(page).getByRole('button', { name: 'Дальше' })).toBeFocused();
      await page.keyboard.press('Enter');
    }

    await expect(position).toHaveText('3 / 4');
    await expect(lesson(page).getByRole('group', { name: 'Карточка' })).toBeFocused();
    await page.keyboard.press('k');
    await expect(position).toHaveText('4 / 4');
    await expect(lesson(page).getByRole('group', { name: 'Карточка' })).toBeFocused();
    await page.keyboard.press('j');
    await expect(lesson(page).getByRole('heading', { name: 'Урок закончен' })).toBeVisible();
    await expect(lesson(page).getByRole('button', { name: 'Готово' })).toBeFocused();
    // Two right quiz picks log 1 and 1, K logs 1 and J logs 0, in the order they were given.
    expect((await rateLog(page)).map((r) => r.know)).toEqual([1, 1, 1, 0]);
    await page.keyboard.press('Enter');
    await expect(lesson(page)).toHaveCount(0);
  });

  test('Space on the focused option picks it, and on "Дальше" goes on; a digit past the options does nothing', async ({ page }) => {
    await seedStorage(page, store({ seen: 2, fresh: 0 }));
    await openApp(page);
    await startLessonByKeyboard(page);
    const options = lesson(page).locator('.qd-review-opt');
    await expect(options.first()).toBeFocused();
    // Must neither answer the quiz nor move the focus, since the Space below relies on the first
    // option still holding it.
    await page.keyboard.press('7');
    await expect(lesson(page).getByTestId('quiz-verdict')).toHaveCount(0);
    // Option order is not assumed: the first option may be right or wrong, so the expected verdict
    // is worked out before it is picked.
    const first = (await optionTexts(options))[0];
    const right = await quizAnswer(page);
    await page.keyboard.press(' ');
    await expect(lesson(page).getByTestId('quiz-verdict')).toHaveText(first === right ? 'верно' : 'не то');
    await page.keyboard.press(' ');
    await expect(lesson(page).getByTestId('lesson-position')).toHaveText(/^2 \/ \d+$/);
    // One entry, from the Space that picked. The stray digit and the Space that went on must not
    // log anything.
    expect(await rateLog(page)).toHaveLength(1);
  });

  test('a digit typed with Shift on a layout that needs it still picks; Ctrl+digit is left to the browser', async ({ page }) => {
    await seedStorage(page, store({ seen: 2, fresh: 0 }));
    await openApp(page);
    await startLessonByKeyboard(page);
    // With Ctrl held, the digit belongs to the browser, so no verdict may appear.
    await page.keyboard.press('Control+2');
    await expect(lesson(page).getByTestId('quiz-verdict')).toHaveCount(0);
    // The 2 key of a French keyboard types "é".
    await lesson(page).locator('.qd-review-opt').first().dispatchEvent('keydown', { key: 'é', code: 'Digit2', bubbles: true });
    // The dispatched event has "é" as its `key` and "Digit2" as its `code`, so a verdict shows
    // that the physical key counts when the typed character is no digit.
    await expect(lesson(page).getByTestId('quiz-verdict')).toBeVisible();
  });

  test('Escape does what "Закрыть" does: progress saved, back on home with the focus where it was', async ({ page }) => {
    await seedStorage(page, store({ seen: 0, fresh: 3 }));
    await openApp(page);
    await startLessonByKeyboard(page);
    await page.keyboard.press('k');
    await expect(lesson(page).getByTestId('lesson-position')).toHaveText('2 / 3');
    await page.keyboard.press('Escape');
    await expect(lesson(page)).toHaveCount(0);
    // Leaving early must not lose the one answer given: the first fresh card has been repeated
    // once, although two cards were still open.
    const progress = JSON.parse((await persisted(page, 'qd_progress')) ?? '{}') as Record<string, { reps: number }>;
    expect(progress[shelf[0].id]?.reps).toBe(1);
    // The pattern leaves the number open, because the answer has changed the count in the button's
    // name.
    await expect(homeButton(page, /^Учить \d+$/)).toBeFocused();
  });

  test('a screen reader hears each card with its position, and the outcome of a pick', async ({ page }) => {
    await seedStorage(page, store({ seen: 1, fresh: 1 }));
    await openApp(page);
    await startLessonByKeyboard(page);
    const live = lesson(page).getByTestId('lesson-announcement');
    // The status role makes this a polite live region: a change of its text is read out without
    // moving the focus.
    await expect(live).toHaveRole('status');
    const card = shelf[0];
    await expect(live).toHaveText(`Карточка 1 из 2. какой перевод? ${card.word}`);
    // The foreign word carries its own language, so that a screen reader can pronounce it with the
    // matching voice.
    await expect(live.locator('[lang="en"]')).toHaveText(card.word);
    await page.keyboard.press(String((await optionTexts(lesson(page).locator('.qd-review-opt'))).indexOf(card.translation) + 1));
    await expect(live).toHaveText(`верно: ${card.word} — ${card.translation}`);
    await page.keyboard.press('Enter');
    const fresh = shelf[1];
    await expect(live).toHaveText(`Карточка 2 из 2. ${fresh.word} — ${fresh.translation}`);
    await page.keyboard.press('k');
    // The right quiz pick counts as known along with the K, hence 2 and 0.
    await expect(live).toHaveText('Урок закончен. знаю 2, не знаю 0.');
  });
});

test.describe('the checkpoint with the keyboard alone', () => {
  test('the first option has the focus, a digit picks, "дальше" takes the focus, and at the end the back button', async ({ page }) => {
    // The defaults put three cards in the failed list, which gives the checkpoint its three
    // questions.
    await seedStorage(page, store());
    await openApp(page);
    await homeButton(page, 'Проверка').focus();
    await page.keyboard.press('Enter');
    const checkpoint = top(page, 'checkpoint');
    const options = checkpoint.locator('.qd-cp-opt');
    const live = checkpoint.getByTestId('checkpoint-announcement');
    for (let i = 1; i <= 3; i += 1) {
      await expect(checkpoint.getByTestId('checkpoint-title')).toHaveText(`Проверка ${i} / 3`);
      await expect(options.first()).toBeFocused();
      const word = (await checkpoint.getByTestId('checkpoint-word').textContent())!;
      await expect(live).toHaveText(`Проверка ${i} из 3: ${word}`);
      const translation = deck.find((c) => c.word === word)!.translation;
      const right = (await optionTexts(options)).indexOf(translation) + 1;
      // Picks a wrong option on purpose. If the right one is first, key 2 is pressed; if it is,
      // say, third, key 1 is. Each round then has to announce the correct translation.
      await page.keyboard.press(String(right === 1 ? 2 : 1));
      await expect(checkpoint.getByTestId('checkpoint-next')).toHaveText('не то · дальше');
      await expect(live).toHaveText(`не то: ${translation}`);
      await expect(checkpoint.getByTestId('checkpoint-next')).toBeFocused();
      await page.keyboard.press('Enter');
    }
    await expect(checkpoint.getByTestId('checkpoint-empty')).toBeVisible();
    // With no question left, focus must go to a control that still exists, or a keyboard user
    // would lose their place.
    await expect(checkpoint.getByRole('button', { name: 'Назад' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(checkpoint).toHaveCount(0);
  });
});

test.describe('Escape', () => {
  test('goes back from every screen home opens', async ({ page }) => {
    // Ten seen cards open the lesson without pictures as well.
    await seedStorage(page, store({ seen: 10 }));
    await openApp(page);
    // All links are opened in one page session, so each Escape must bring home fully back before
    // the next `homeButton` can match.
    for (const [link, screen] of [
      ['Проверка', 'checkpoint'],
      [/^Знаю \d+$/, 'lists'],
      ['Статистика', 'stats'],
      ['Карты', 'card_browser'],
      ['Данные', 'import_export'],
      ['Настройки', 'settings'],
      ['Проверка без картинок', 'review'],
    ] as const) {
      await homeButton(page, link).click();
      await expect(top(page, screen)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(top(page, screen), `Escape on ${screen}`).toHaveCount(0);
    }
    // On home itself there is nothing to go back to, and Escape must not leave the app.
    await page.keyboard.press('Escape');
    await expect(top(page, 'home')).toBeVisible();
  });

  test('closes an open dialog first, and only then the screen under it', async ({ page }) => {
    await seedStorage(page, store());
    await openApp(page);
    await homeButton(page, 'Настройки').click();
    await top(page, 'settings').getByTestId('settings-address').click();
    await expect(page.getByTestId('address-dialog')).toBeVisible();
    // Each Escape may undo one layer only. The dialog goes first while settings stays, and later
    // the erase screen goes before settings does.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('address-dialog')).toBeHidden();
    await expect(top(page, 'settings')).toBeVisible();
    await top(page, 'settings').getByTestId('settings-erase').click();
    await expect(top(page, 'erase_stats')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(top(page, 'erase_stats')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(top(page, 'settings')).toHaveCount(0);
  });

  test('in a search field with text clears it first', async ({ page }) => {
    await seedStorage(page, store());
    await openApp(page);
    await homeButton(page, 'Карты').click();
    const search = top(page, 'card_browser').getByRole('searchbox');
    await search.fill('app');
    // The first Escape is used up by clearing the text; only with the field empty does the next
    // one leave the screen.
    await page.keyboard.press('Escape');
    await expect(search).toHaveValue('');
    await expect(top(page, 'card_browser')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(top(page, 'card_browser')).toHaveCount(0);
  });
});

test('the shortcut list in settings names exactly the keys that work', async ({ page }) => {
  await seedStorage(page, store());
  await openApp(page);
  await homeButton(page, 'Настройки').click();
  const rows = top(page, 'settings').locator('.qd-settings-keys__row');
  await expect(rows).toHaveCount(6);
  // Reads each row as a pair of key and meaning. The comparison below is exact and ordered, so an
  // added, missing or moved shortcut fails it.
  const read = await rows.evaluateAll((els) => els.map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent]));
  expect(read).toEqual([
    ['1–6', 'Вариант ответа'],
    ['Space / Enter', 'Дальше'],
    ['J / ←', 'Не знаю'],
    ['K / →', 'Знаю'],
    ['Ctrl+Z', 'Отменить ответ'],
    ['Esc', 'Назад, закрыть урок или окно'],
  ]);
});

/** Where on screen one character of `locator`'s text is drawn (its left edge). */
async function charLeft(locator: Locator, index: number): Promise<number> {
  // An element's text can be spread over several nodes, so the walker goes through them in order
  // and subtracts each length. If "1 / 2" is split into "1", " / " and "2", index 4 becomes 3,
  // then 0, and lands on the "2". A range around that one character gives its drawn position.
  return locator.evaluate((el, index) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let offset = index;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent?.length ?? 0;
      if (offset < length) {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      }
      offset -= length;
    }
    // An index beyond the text ends here, so asking for a character of an empty text fails loudly
    // instead of returning a made-up position.
    throw new Error(`no character ${index} in "${el.textContent}"`);
  }, index);
}

/** True when the text's first character is drawn left of its last: it reads left to right. */
async function readsLeftToRight(locator: Locator): Promise<boolean> {
  // Text content keeps its logical order whatever the layout does, so only drawn positions can
  // show a reversal. Under right-to-left rules a closing full stop can jump to the left edge, and
  // then the last character is no longer right of the first. The comparison supposes text drawn on
  // one line.
  const text = (await locator.textContent()) ?? '';
  return (await charLeft(locator, 0)) < (await charLeft(locator, text.length - 1));
}

for (const locale of ['he', 'ar']) {
  test.describe(`right to left (${locale})`, () => {
    test('counters, questions, transcriptions and full stops keep their reading order', async ({ page }) => {
      // The override empties the failed list that `store` would fill with the one seen card, so
      // the checkpoint link answers with its message instead of opening.
      await seedStorage(page, store({ seen: 1, fresh: 1, qd_locale: locale, qd_fails: '[]' }));
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await homeButton(page, 'Проверка').click();
      const message = top(page, 'home').getByTestId('snackbar');
      await expect(message).toHaveText('Пока нечего проверять. Сначала «Не знаю» на уроке.');
      expect(await readsLeftToRight(message)).toBe(true);
      await startLessonByKeyboard(page);
      const position = lesson(page).getByTestId('lesson-position');
      await expect(position).toHaveText('1 / 2');
      expect(await readsLeftToRight(position)).toBe(true);
      const question = lesson(page).locator('.qd-review-question');
      await expect(question).toHaveText('какой перевод?');
      expect(await readsLeftToRight(question)).toBe(true);
      // Either outcome will do: the transcription is checked once the quiz has been answered.
      await page.keyboard.press('1');
      const transcription = lesson(page).locator('.qd-review-transcription');
      // The slashes at both ends are neutral characters, which a right-to-left paragraph may move
      // to the wrong side, so their order is checked next.
      await expect(transcription).toHaveText(/^\/.+\/$/);
      expect(await readsLeftToRight(transcription)).toBe(true);
      await page.keyboard.press('Enter');
      await page.keyboard.press('k');
      const counts = lesson(page).getByTestId('lesson-counts');
      await expect(counts).toBeVisible();
      expect(await readsLeftToRight(counts)).toBe(true);
    });

    test('"Не знаю" stays left and "Знаю" right, as J, ←, a left swipe and K, →, a right swipe', async ({ page }) => {
      await seedStorage(page, store({ seen: 0, fresh: 6, qd_locale: locale }));
      await openApp(page);
      await startLessonByKeyboard(page);
      const miss = (await lesson(page).getByRole('button', { name: 'Не знаю' }).boundingBox())!;
      const know = (await lesson(page).getByRole('button', { name: 'Знаю', exact: true }).boundingBox())!;
      // In a right-to-left layout a row would normally be mirrored. These two buttons must keep
      // their sides, because the arrow keys and swipes are tied to them.
      expect(miss.x).toBeLessThan(know.x);

      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('k');
      // Three key answers bring up card 4. Waiting for it ensures that the picture measured next
      // belongs to the card about to be swiped.
      await expect(lesson(page).getByTestId('lesson-position')).toHaveText(/^4 \/ /);
      const box = (await lesson(page).locator('.qd-review-picture').boundingBox())!;
      const swipe = async (dx: number) => {
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await page.mouse.move(x, y);
        await page.mouse.down();
        // The move is split into 8 steps so the page receives a series of pointer moves, as from a
        // real drag, and the slight vertical drift of 4 px must not spoil the swipe.
        await page.mouse.move(x + dx, y + 4, { steps: 8 });
        await page.mouse.up();
      };
      await swipe(160);
      await expect(lesson(page).getByTestId('lesson-position')).toHaveText(/^5 \/ /);
      await swipe(-160);
      await expect(lesson(page).getByTestId('lesson-position')).toHaveText(/^6 \/ /);
      // The keys gave 1, 0, 1; the right swipe adds 1 and the left one 0. The sixth card is still
      // unanswered and so leaves no entry.
      expect((await rateLog(page)).map((r) => r.know)).toEqual([1, 0, 1, 1, 0]);
    });
  });
}

test.describe('screenshots', () => {
  for (const [device, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    // Two devices and two themes make four tests. Their names and picture files both carry the
    // combination, so no run overwrites another's pictures.
    for (const theme of ['dark', 'light'] as const) {
      test(`${device}, ${theme}: a right-to-left lesson and checkpoint, sand and paper`, async ({ page }) => {
        await page.setViewportSize(viewport);
        // One seen card is enough for all the pictures: it supplies the quiz and, through the
        // failed list, the checkpoint. The two fresh cards supply the first-learn view.
        await seedStorage(page, store({ seen: 1, fresh: 2, qd_locale: 'he', qd_theme_mode: theme }));
        await openApp(page);
        await startLessonByKeyboard(page);
        await screenshot(page, `a11y-${device}-${theme}-he-quiz`);
        await page.keyboard.press('1');
        await screenshot(page, `a11y-${device}-${theme}-he-answered`);
        await page.keyboard.press('Enter');
        await screenshot(page, `a11y-${device}-${theme}-he-first-learn`);
        await page.keyboard.press('Escape');
        await homeButton(page, 'Проверка').click();
        await screenshot(page, `a11y-${device}-${theme}-he-checkpoint`);
        await page.keyboard.press('Escape');
        await homeButton(page, 'Настройки').click();
        // `screenshot` saves the viewport only by default, so the shortcut list has to be scrolled
        // into view first.
        await top(page, 'settings').locator('.qd-settings-keys').scrollIntoViewIfNeeded();
        await screenshot(page, `a11y-${device}-${theme}-he-settings-keys`);
        await page.keyboard.press('Escape');
        for (const skin of ['sand', 'paper']) {
          // The skin is read on loading, so it takes a reload to show. The seeding script runs
          // once per tab and does not undo this write on that reload.
          await page.evaluate((skin) => localStorage.setItem('qd_skin', skin), skin);
          await page.reload();
          await homeButton(page, /^Учить \d+$/).waitFor();
          await screenshot(page, `a11y-${device}-${theme}-${skin}-home`);
          await startLessonByKeyboard(page);
          await page.keyboard.press('1');
          await screenshot(page, `a11y-${device}-${theme}-${skin}-answered`);
          await page.keyboard.press('Enter');
          await screenshot(page, `a11y-${device}-${theme}-${skin}-first-learn`);
          // Closes the lesson so that the next round of the loop begins from home.
          await page.keyboard.press('Escape');
        }
      });
    }
  }
});
