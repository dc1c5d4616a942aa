/*
 * Drives the home screen in a browser and checks what it offers for a given deck and learner
 * state: the hero button, chips, preview tiles, header switches, and the links to the picture-free
 * lesson and the checkpoint. Before the tests, the deck is fetched from the running server and
 * parsed with the app's own `FlashCard`, so expected counts and words follow the served data
 * rather than fixed numbers. A test that needs history seeds storage before `openApp`, because the
 * app reads it while loading. The locator helpers find buttons by accessible name, which often
 * differs from the visible text that the assertions compare.
 */
import type { Page } from '@playwright/test';
import { FlashCard } from '../../src/learning/card';
import { localDate } from '../../src/learning/dates';
import { expect, graveAxeViolations, openApp, seedStorage, test } from './fixtures';

/**
 * These texts are written out here rather than imported, so a change of wording in the app fails
 * the tests that compare the snackbar with them.
 */
const Messages = {
  textOnlyUsedToday: 'Без картинок — один заход в сутки, чтобы не сжечь колоду.',
  textOnlyTooFewSeen: 'Сначала пройдите карточки с картинкой — для замера нужно уже виденное.',
  nothingToCheck: 'Пока нечего проверять. Сначала «Не знаю» на уроке.',
};

/**
 * The shelf that a first start has selected; the expected counts below rest on this.
 */
const SHELF = 'ru-en';
/** The deck as the app under test serves it. */
let deck: FlashCard[] = [];
/**
 * Filled in `beforeAll` and kept in deck order, so index 0 is the card expected on the first
 * preview tile.
 */
let shelfPictureCards: FlashCard[] = [];

/**
 * Matches the accessible name, "Учить 12", while the visible text has a dot in it, "Учить · 12".
 * That is why the tests find the button one way and compare its text another.
 */
const hero = (page: Page) => page.getByRole('button', { name: /^Учить \d+$/ });
const idleHero = (page: Page) => page.getByRole('button', { name: 'На сегодня всё' });
/**
 * String names match whole: "Проверка" would otherwise also find "Проверка без картинок", and
 * Playwright refuses to act on two matches. For a regular expression the pattern itself sets the
 * limits.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const snackbar = (page: Page) => page.getByTestId('snackbar');

/** The number at the end of a chip's label ("еда 61" → 61). */
async function chipCount(page: Page, label: string): Promise<number> {
  // The anchors keep similar chips apart: for "все" the pattern takes "все 120" but not "все языки
  // 300". A text with no number at its end gives NaN, which equals no expected count.
  const text = await button(page, new RegExp(`^${label} \\d+$`)).textContent();
  return Number(/(\d+)$/.exec(text ?? '')?.[1]);
}

/** "qd_progress" holding `count` shelf cards answered once and due in a few days. */
function seenProgress(count: number): string {
  // The due date lies 3 × 86,400,000 ms, or three days, ahead, so these cards count as seen
  // without being up for repetition. `Object.assign` writes into the shared `deck` objects, so a
  // later test in the same worker must not expect their learning state to be fresh.
  const progress: Record<string, unknown> = {};
  for (const card of deck.filter((c) => c.languagePair === SHELF).slice(0, count)) {
    Object.assign(card, { state: 'review', reps: 1, due: new Date(Date.now() + 3 * 86_400_000), lastReview: new Date() });
    progress[card.id] = card.toJson();
  }
  return JSON.stringify(progress);
}

// Requests answered by a service worker would pass by `page.route` and could change the request
// counts, and several tests below depend on both.
test.use({ serviceWorkers: 'block' });

test.beforeAll(async ({ request }) => {
  const response = await request.get('assets/cards/launch_pack.json');
  deck = FlashCard.parseCards(await response.text());
  shelfPictureCards = deck.filter((c) => c.hasImage && c.languagePair === SHELF);
  // Guards the tests that index into this list or expect three preview tiles: with too few cards
  // they would fail for reasons that have nothing to do with home.
  expect(shelfPictureCards.length, 'the built-in deck has "ru-en" cards with pictures').toBeGreaterThan(3);
});

test('a first start offers every picture card of "ru-en"', async ({ page }) => {
  const n = shelfPictureCards.length;
  await openApp(page);
  await expect(hero(page)).toHaveText(`Учить · ${n}`);
  await expect(button(page, `${SHELF} ${n}`)).toHaveAttribute('aria-pressed', 'true');
  // Two chips read "все": the pack chip carries a count and the queue chip does not, so this line
  // and the next check different buttons.
  await expect(button(page, /^все \d+$/)).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, 'все')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, 'Мини-урок 10 карт')).toHaveText('10 карт · 3 минуты');
  await expect(button(page, 'Проверка без картинок')).toBeVisible();
  await expect(button(page, `Первая карта ${shelfPictureCards[0].word}`)).toBeVisible();
  await expect(page.locator('.home-mini')).toHaveCount(3);
  await expect(button(page, `Не выучено ${n}`)).toBeVisible();
  await expect(button(page, 'Проверка')).toBeVisible();
});

test('the deck is asked for once per load, by the page itself before any script has run', async ({ page }) => {
  // CPU throttling goes through the DevTools protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // As on a slow phone, where a render that starts over (and asks for the deck again) shows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Chromium logs a console warning when a preloaded resource is not used soon after the load. Any
  // message that mentions preload is collected here and must be absent at the end.
  const unused: string[] = [];
  page.on('console', (message) => {
    if (/preload/i.test(message.text())) unused.push(message.text());
  });
  for (let load = 1; load <= 3; load += 1) {
    const asked: string[] = [];
    // Kept in a variable because `page.off` removes a listener only when given the same function;
    // otherwise the counts of earlier loads would go on growing.
    const count = (request: { url(): string }) => {
      if (request.url().endsWith('/assets/cards/launch_pack.json')) asked.push(request.url());
    };
    page.on('request', count);
    // Loads 2 and 3 pass through a blank page first, so each is a full new navigation, now with
    // whatever the browser has cached.
    await page.goto(load === 1 ? './' : 'about:blank');
    if (load > 1) await page.goto('./');
    await expect(hero(page)).toBeVisible();
    // Time for a second build of home to ask again.
    await page.waitForTimeout(1500);
    page.off('request', count);
    expect(asked, `load ${load}`).toHaveLength(1);
    const timing = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/assets/cards/launch_pack.json'))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // "link" means a link element in the page started the request; a call from script would be
    // listed as "fetch". The single entry also confirms that nothing fetched the file a second
    // time.
    expect(timing, `load ${load}`).toEqual(['link']);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(unused).toEqual([]);
});

test('shows the loading indicator until the deck arrives', async ({ page }) => {
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // route is set up. Until it is called, the deck request stays pending.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/cards/launch_pack.json', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const spinner = page.getByRole('progressbar', { name: 'Загрузка' });
  await expect(spinner).toBeVisible();
  expect(await spinner.evaluate((el) => getComputedStyle(el).borderInlineStartColor)).toBe('rgb(196, 165, 116)');
  // Home is drawn without its deck, but must offer no button that would act on missing cards.
  await expect(page.getByRole('button')).toHaveCount(0);
  release();
  await expect(hero(page)).toBeVisible();
  await expect(spinner).toHaveCount(0);
});

test('pack, queue and shelf chips change what home offers', async ({ page }) => {
  const n = shelfPictureCards.length;
  await openApp(page);
  await hero(page).waitFor();

  const food = await chipCount(page, 'еда');
  await button(page, /^еда \d+$/).click();
  await expect(button(page, /^еда \d+$/)).toHaveAttribute('aria-pressed', 'true');
  await expect(hero(page)).toHaveText(`Учить · ${food}`);

  // Nothing has been answered yet, so there is nothing to repeat.
  await button(page, 'повторы').click();
  // The remainder is `n`, the whole shelf, although the food pack is still selected.
  await expect(idleHero(page)).toHaveText(`на сегодня всё · осталось ${n}`);
  await expect(idleHero(page)).toBeDisabled();
  await expect(button(page, 'Мини-урок 10 карт')).toHaveCount(0);
  await expect(page.locator('.home-mini')).toHaveCount(0);
  await expect(button(page, 'Проверка без картинок')).toBeVisible();

  // With nothing answered, every card of the pack is new, so the hero returns to the full food
  // count.
  await button(page, 'новые').click();
  await expect(hero(page)).toHaveText(`Учить · ${food}`);

  const everything = await chipCount(page, 'все языки');
  await button(page, /^все языки \d+$/).click();
  // The pack chip "все" must now count across all languages, as the shelf chip does.
  expect(await chipCount(page, 'все')).toBe(everything);
  await page.reload();
  await expect(button(page, /^все языки \d+$/)).toHaveAttribute('aria-pressed', 'true');
  // Only the shelf is remembered; pack and queue chip start over.
  await expect(hero(page)).toHaveText(`Учить · ${everything}`);
});

test.describe('the lesson without pictures', () => {
  test('is refused before ten cards have been seen', async ({ page }) => {
    // Nine is one short of the limit of ten; the last test of this group opens the lesson with
    // exactly ten.
    await seedStorage(page, { qd_progress: seenProgress(9) });
    await openApp(page);
    await button(page, 'Проверка без картинок').click();
    await expect(snackbar(page)).toHaveText(Messages.textOnlyTooFewSeen);
    await expect(page.locator('[data-screen="review"]')).toHaveCount(0);
  });

  test('is refused once one has been taken today', async ({ page }) => {
    // Twelve seen cards clear the other limit, so only the stored day can cause the refusal.
    // `localDate` comes from the app, which keeps the day in the form the app compares.
    await seedStorage(page, { qd_progress: seenProgress(12), qd_text_only_day: localDate() });
    await openApp(page);
    await button(page, 'Проверка без картинок: сегодня пройдена').click();
    await expect(snackbar(page)).toHaveText(Messages.textOnlyUsedToday);
  });

  test('opens with ten seen cards, and only once a day once answered', async ({ page }) => {
    await seedStorage(page, { qd_progress: seenProgress(10) });
    await openApp(page);
    await button(page, 'Проверка без картинок').click();
    const lesson = page.locator('[data-screen="review"]');
    await expect(lesson).toBeVisible();
    // Any option will do: it is the answering that uses up the day, whether right or wrong.
    await lesson.locator('.qd-review-opt').first().click();
    await page.goBack();
    await expect(lesson).toHaveCount(0);
    await button(page, 'Проверка без картинок: сегодня пройдена').click();
    await expect(snackbar(page)).toHaveText(Messages.textOnlyUsedToday);
  });
});

test('the checkpoint link explains when there is nothing to check, and opens over failed cards', async ({ page }) => {
  await openApp(page);
  await button(page, 'Проверка').click();
  await expect(snackbar(page)).toHaveText(Messages.nothingToCheck);
  await expect(page.locator('[data-screen="checkpoint"]')).toHaveCount(0);

  // Written only now because the first half needs an empty list; the running app picks it up on
  // the reload that follows.
  await page.evaluate((id) => localStorage.setItem('qd_fails', JSON.stringify([id])), shelfPictureCards[1].id);
  await page.reload();
  await button(page, 'Проверка').click();
  await expect(page.locator('[data-screen="checkpoint"]')).toBeVisible();
});

test('the hero opens a lesson, and home reloads when it closes', async ({ page }) => {
  const n = shelfPictureCards.length;
  await openApp(page);
  await hero(page).click();
  await expect(page.locator('[data-screen="review"]')).toBeVisible();
  await page.getByRole('button', { name: 'Знаю', exact: true }).click();
  await page.goBack();
  await expect(page.locator('[data-screen="review"]')).toHaveCount(0);
  // The lesson is left after one answer, and that card no longer counts as due, so a home that had
  // not reloaded would still show `n`.
  await expect(hero(page)).toHaveText(`Учить · ${n - 1}`);
});

test('a preview tile shows the word when its picture cannot be loaded', async ({ page }) => {
  // Must be in place before the app loads, or the first tiles could get their real pictures.
  await page.route('**/assets/cards/img/**', (route) => route.fulfill({ status: 404 }));
  await openApp(page);
  const first = button(page, `Первая карта ${shelfPictureCards[0].word}`);
  await expect(first.locator('.home-mini__word')).toHaveText(shelfPictureCards[0].word);
  await expect(first.locator('img')).toHaveCount(0);
});

test('the header buttons switch sound, skin and theme, and the choices survive a reload', async ({ page }) => {
  await openApp(page);
  const sound = button(page, 'Звук');
  const skin = button(page, 'Скин');
  const theme = button(page, 'День или ночь');
  await expect(sound).toHaveText('ø');
  await expect(skin).toHaveText('D');
  await expect(theme).toHaveText('☾');

  await sound.click();
  await expect(sound).toHaveText('♪');
  await skin.click();
  await expect(skin).toHaveText('E');
  await expect(page.locator('.home[data-skin]')).toHaveAttribute('data-skin', 'mist');
  await theme.click();
  await expect(theme).toHaveText('☀');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

  await page.reload();
  await expect(sound).toHaveText('♪');
  await expect(skin).toHaveText('E');
  await expect(theme).toHaveText('☀');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

  // One click has already moved the skin from D to E. Nine more make ten, the length of the skin
  // list below, so the cycle has to end on D again.
  for (let i = 0; i < 9; i += 1) await skin.click();
  await expect(skin).toHaveText('D');
  await theme.click();
  await expect(theme).toHaveText('☾');
});

test.describe('accessibility', () => {
  for (const skin of ['lagoon', 'cinema', 'paper', 'night', 'mist', 'plum', 'forest', 'sand', 'ink', 'berry']) {
    test(`home has no serious or critical axe violation (${skin})`, async ({ page }) => {
      await seedStorage(page, { qd_skin: skin });
      await openApp(page);
      // `openApp` returns as soon as the screen exists, which can be while the deck is still
      // loading; the hero shows that the full home is there to be scanned.
      await hero(page).waitFor();
      expect(await graveAxeViolations(page)).toEqual([]);
    });
  }

  test('the idle home has no serious or critical axe violation', async ({ page }) => {
    await openApp(page);
    await button(page, 'повторы').click();
    await idleHero(page).waitFor();
    expect(await graveAxeViolations(page)).toEqual([]);
  });
});
