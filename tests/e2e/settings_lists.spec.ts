/**
 * Card lists, settings and the erase-stats screen in a real browser, on a small deck served in
 * place of the built-in one, with answer events going to the test ingest server (or nowhere).
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import {
  DESKTOP,
  expect,
  graveAxeViolations,
  HAS_INGEST_SERVER,
  INGEST_URL,
  newDeviceId,
  openApp,
  PHONE,
  seedStorage,
  serverCount,
  storedText,
  test,
  useTestIngest,
} from './fixtures';

const img = (name: string) => `assets/cards/img/${name}.svg`;
/**
 * Five cards belong to the ru-en shelf and one to ru-de, which shows whether counts stay within a
 * shelf. Only eye has a mnemonic, an explanation, an etymology and a level, so tests of those
 * blocks use it.
 */
const DECK = {
  cards: [
    {
      id: 't-eye', word: 'eye', translation: 'глаз', image: img('eye'), language_pair: 'ru-en', theme: 'body',
      mnemonic: 'An eye for an eye', mnemonic_explanation: 'We blink about 15 times a minute.',
      etymology: 'Old English ēage', cefr: 'A1', part_of_speech: 'noun',
    },
    { id: 't-apple', word: 'apple', translation: 'яблоко', image: img('red-apple'), language_pair: 'ru-en', theme: 'food' },
    { id: 't-bus', word: 'bus', translation: 'автобус', image: img('bus'), language_pair: 'ru-en', theme: 'city' },
    { id: 't-house', word: 'house', translation: 'дом', image: img('house'), language_pair: 'ru-en', theme: 'home' },
    { id: 't-basket', word: 'basket', translation: 'корзина', image: img('basket'), language_pair: 'ru-en', theme: 'home' },
    { id: 'de-haus', word: 'Haus', translation: 'дом', image: img('house'), language_pair: 'ru-de', theme: 'home' },
  ],
};
/**
 * The five cards of the shelf on screen; the expected numbers are taken from this list, so they
 * follow the deck when it changes.
 */
const RU_EN = DECK.cards.filter((c) => c.language_pair === 'ru-en');

/** Progress entries as the store keeps them. */
function progress(entries: Record<string, Record<string, unknown>>): string {
  // Starts from the values of an untouched card and lets the given fields replace them, because
  // they are spread last. A test names just what differs, and the id comes from the key.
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
 * Far enough ahead that a card with this date is not due during a run.
 */
const FUTURE = '2099-01-01T09:00:00.000';
/**
 * A string must match the whole name, so "Знаю" does not also find "Знаю 2". For a pattern the
 * expression itself decides.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const html = (page: Page) => page.locator('html');
const stored = (page: Page, key: string) => storedText(page, key);
/** Store writes reach the database after the frame, so a check waits for them (bounded). */
const expectStored = (page: Page, key: string) => expect.poll(() => stored(page, key), { timeout: 5_000 });

// Requests answered by a service worker do not reach page.route, so with one active the small deck
// might not be served.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  // The route is in place before a test opens the app, since the deck is requested while the app
  // starts.
  await page.route('**/assets/cards/launch_pack.json', (route) => route.fulfill({ json: DECK }));
});

/** Nothing leaves the browser unless a test asks for the ingest server. */
async function sendingOff(page: Page, extra: Record<string, string> = {}): Promise<void> {
  // Consent is set to local and the address points at the machine itself. The extra values are
  // spread last, so a test can add keys or replace these two.
  await seedStorage(page, { qd_telemetry_consent: 'local', qd_ingest_url: 'http://127.0.0.1:9', ...extra });
}

async function openSettings(page: Page): Promise<void> {
  // Starts from home, where the button is, and returns once the heading is visible, so callers can
  // use the controls straight away.
  await button(page, 'Настройки').click();
  await page.locator('[data-screen="settings"]').waitFor();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

async function back(page: Page, from: string): Promise<void> {
  // Accepts either label, because the list screen and the settings name their back button in
  // different languages. Waiting for the screen to leave the document keeps the next click from
  // meeting it.
  await page.locator(`[data-screen="${from}"]`).getByRole('button', { name: /^(Назад|Back)$/ }).click();
  await expect(page.locator(`[data-screen="${from}"]`)).toHaveCount(0);
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await graveAxeViolations(page)).toEqual([]);
}

/** A loopback port that was just free: connections to it are refused. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The server is closed again before the
  // number is returned, so nothing listens there when the app tries it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function putEvents(request: APIRequestContext, deviceId: string, n: number): Promise<void> {
  // The index keeps the ids of one batch apart even within the same millisecond, and the random
  // part separates batches. Shifting by 2 leaves a 30-bit number, at most 1073741823.
  const events = Array.from({ length: n }, (_, i) => ({
    event_type: 'review', card_id: 't-eye', pair: 'ru-en', rating: 'good', know: 1, is_first_learn: 0, is_quiz: 0,
    is_leech: 0, lapses: 0, reps: 1, latency_ms: 900, mode: 'image',
    event_id: `${Date.now()}000-${i}-${randomBytes(4).readUInt32BE() >>> 2}`, device_id: deviceId, ts: Date.now(),
  }));
  const reply = await request.post(`${INGEST_URL}/api/v1/learner/events`, { data: { events } });
  // A refused batch stops the test here, not later as a puzzling count on the erase screen.
  expect(reply.status()).toBe(200);
}

// ---- card lists ----

test.describe('card lists', () => {
  test('each list is reached from home with only the shelf cards, and home counts again on return', async ({ page }) => {
    await sendingOff(page, {
      qd_known: JSON.stringify(['t-apple', 'de-haus', 't-bus']),
      qd_fails: JSON.stringify(['t-house', 't-house']),
      qd_badimg: JSON.stringify(['de-haus']),
    });
    await openApp(page);

    // Three ids are stored as known, but de-haus belongs to the other shelf, so home shows 2.
    await button(page, 'Знаю 2').click();
    const lists = page.locator('[data-screen="lists"]');
    await expect(lists.getByRole('heading', { name: 'Знаю' })).toBeVisible();
    // An array given to toHaveText checks the number of rows and their order as well as their
    // text, so a third row for Haus would fail.
    await expect(lists.getByRole('listitem')).toHaveText([/apple\s*яблоко\s*Вернуть в урок/, /bus\s*автобус\s*Вернуть в урок/]);
    await back(page, 'lists');

    // An id stored twice by an earlier version is one entry: one record per card.
    await button(page, 'Провалы 1').click();
    await expect(lists.getByRole('listitem')).toHaveCount(1);
    // Takes the only card off the list. The open screen must turn empty at once, and home must
    // show 0 after going back.
    await lists.getByRole('button', { name: 'Снова: house' }).click();
    await expect(lists.getByText('пусто')).toBeVisible();
    await back(page, 'lists');
    await expect(button(page, 'Провалы 0')).toBeVisible();
    // Once the last entry is gone the key reads as absent, not as an empty array.
    await expectStored(page, 'qd_fails').toBeNull();

    // Only another shelf's card is on this list.
    await button(page, 'Не запоминающиеся 0').click();
    await expect(lists.getByText('пусто')).toBeVisible();
    await back(page, 'lists');
    // The screen showed nothing for this shelf, yet the other shelf's entry must still be stored:
    // hiding a card may not delete it.
    await expectStored(page, 'qd_badimg').toBe('["de-haus"]');
  });

  test('a card returned from the known list comes back in a lesson as a new card', async ({ page }) => {
    await sendingOff(page, {
      qd_known: JSON.stringify(RU_EN.map((c) => c.id)),
      qd_progress: progress({ 't-eye': { state: 'review', due: FUTURE, interval: 400, stability: 380.5, last_review: '2026-01-05T10:00:00.000' } }),
    });
    await openApp(page);
    // With the whole shelf known there is nothing to learn, so the single card offered later can
    // only be the one returned.
    await expect(button(page, 'На сегодня всё')).toBeVisible();

    await button(page, `Знаю ${RU_EN.length}`).click();
    await button(page, 'Вернуть в урок: eye').click();
    await expect(page.locator('[data-screen="lists"]').getByRole('listitem')).toHaveCount(RU_EN.length - 1);
    await back(page, 'lists');

    await expect(button(page, `Знаю ${RU_EN.length - 1}`)).toBeVisible();
    await expect(button(page, 'Учить 1')).toBeVisible();
    // Reads the store again on each poll. Before anything is written it gives undefined, which
    // does not match, and the poll goes on.
    const eye = async () => (JSON.parse((await stored(page, 'qd_progress')) ?? '{}') as Record<string, Record<string, unknown>>)['t-eye'];
    // Returning a card sets its state to new but keeps the scheduling history: interval 400,
    // stability 380.5 and the last review date stay as seeded.
    await expect.poll(eye).toMatchObject({ state: 'new', interval: 400, stability: 380.5, last_review: '2026-01-05T10:00:00.000' });

    await button(page, 'Учить 1').click();
    const lesson = page.getByTestId('lesson');
    await expect(lesson.getByTestId('lesson-position')).toHaveText('1 / 1');
    await expect(lesson.getByTestId('lesson-word')).toHaveText('eye');
  });

  test('no serious accessibility violation on a list and on an empty one', async ({ page }) => {
    await sendingOff(page, { qd_known: JSON.stringify(['t-apple', 't-bus']) });
    await openApp(page);
    await button(page, 'Знаю 2').click();
    // The scan looks at the page as it is, so the rows have to be there first.
    await page.locator('[data-screen="lists"]').getByRole('listitem').first().waitFor();
    await expectNoSeriousViolations(page);
    await back(page, 'lists');
    await button(page, 'Провалы 0').click();
    await page.getByText('пусто').waitFor();
    await expectNoSeriousViolations(page);
  });
});

// ---- settings ----

test.describe('settings', () => {
  test('reached from home and back; home reloads', async ({ page }) => {
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    for (const title of ['Appearance', 'На карточке', 'Interface Language', 'Spaced Repetition (FSRS-4.5)', 'Daily Goal', 'Ответы на сервер', 'About', 'Keyboard Shortcuts (Desktop)']) {
      await expect(page.getByRole('heading', { name: title, level: 2 })).toBeVisible();
    }
    await back(page, 'settings');
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  });

  test('both sliders store every step and show it; the values survive a reload', async ({ page }) => {
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    const retention = page.getByRole('slider', { name: 'Target Retention' });
    const interval = page.getByRole('slider', { name: 'Maximum Interval' });
    // These are the values with nothing saved. The years are days divided by 365: 36500 gives
    // 100.0, and 30 gives 0.08, shown as 0.1.
    await expect(page.getByText('90% — desired probability of recall')).toBeVisible();
    await expect(page.getByText('36500 days (100.0 years)')).toBeVisible();

    await retention.focus();
    await page.keyboard.press('End');
    await expect(page.getByText('99% — desired probability of recall')).toBeVisible();
    await expectStored(page, 'qd_srs_retention').toBe('0.99');
    // Home goes to the lowest value and one step right gives 71%, so the scale starts at 70% and
    // moves by one percent.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByText('71% — desired probability of recall')).toBeVisible();
    await expect(retention).toHaveAttribute('aria-valuetext', '71%');
    await expectStored(page, 'qd_srs_retention').toBe('0.71');

    await interval.focus();
    await page.keyboard.press('Home');
    await expect(page.getByText('30 days (0.1 years)')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps up from 30 days come to 759, and 759 / 365 is 2.08, shown as 2.1. The spoken value
    // uses the short form 759d.
    await expect(page.getByText('759 days (2.1 years)')).toBeVisible();
    await expect(interval).toHaveAttribute('aria-valuetext', '759d');
    await expectStored(page, 'qd_srs_max_interval').toBe('759');
    // Moving the second slider must leave the first one's stored value alone.
    await expectStored(page, 'qd_srs_retention').toBe('0.71');

    // A pointer drag lands on a division too.
    const box = (await retention.boundingBox())!;
    // The scale runs from 70% to 99%, so 52% of the way along is 0.70 + 0.52 × 0.29, about 0.85.
    // The bounds of 0.80 and 0.89 leave room for the way the thumb's width shifts the result.
    await page.mouse.click(box.x + box.width * 0.52, box.y + box.height / 2);
    // Waits for the new value to be stored; reading straight away could still return 0.71.
    await expectStored(page, 'qd_srs_retention').not.toBe('0.71');
    const dragged = Number(await stored(page, 'qd_srs_retention'));
    // The stored value must be a whole percent, whatever pixel was clicked.
    expect(Math.round(dragged * 100)).toBe(dragged * 100);
    expect(dragged).toBeGreaterThanOrEqual(0.8);
    expect(dragged).toBeLessThanOrEqual(0.89);

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await openSettings(page);
    await expect(page.getByText('759 days (2.1 years)')).toBeVisible();
    await expect(page.getByText(`${Math.round(dragged * 100)}% — desired probability of recall`)).toBeVisible();
  });

  test('the card field switches decide which blocks a lesson card shows', async ({ page }) => {
    // The width is set before the app opens, because with nothing saved it decides which blocks
    // are on.
    await page.setViewportSize(DESKTOP);
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    const mnemonic = page.getByRole('switch', { name: 'Мнемоническая фраза' });
    const etymology = page.getByRole('switch', { name: 'Происхождение слова' });
    // Nothing saved on a wide screen: every block.
    for (const name of ['Мнемоническая фраза', 'Объяснение / факт', 'Происхождение слова', 'Часть речи и уровень']) {
      await expect(page.getByRole('switch', { name })).toBeChecked();
    }
    await mnemonic.uncheck();
    await etymology.uncheck();
    // The two zeros, m and y, are the switches just turned off; the other two blocks stay at 1.
    await expectStored(page, 'qd_card_fields').toBe('m=0 e=1 y=0 p=1');
    await back(page, 'settings');

    // This card has text for the four blocks, so one that is missing in the lesson was hidden by
    // its switch and not for lack of content.
    await button(page, 'Первая карта eye').click();
    const lesson = page.getByTestId('lesson');
    await expect(lesson.getByTestId('lesson-word')).toHaveText('eye');
    await expect(lesson.getByTestId('field-explanation')).toHaveText('We blink about 15 times a minute.');
    await expect(lesson.getByTestId('field-pos')).toBeVisible();
    await expect(lesson.getByTestId('field-mnemonic')).toHaveCount(0);
    await expect(lesson.getByTestId('field-etymology')).toHaveCount(0);
  });

  test('"Сбросить к авто" on a phone shows the phrase alone again', async ({ page }) => {
    await page.setViewportSize(PHONE);
    // The saved choice is the exact reverse of what a phone shows by itself, so the reset has to
    // flip each of the four switches, and one left unchanged fails the test.
    await sendingOff(page, { qd_card_fields: 'm=0 e=1 y=1 p=1' });
    await openApp(page);
    await openSettings(page);
    await expect(page.getByRole('switch', { name: 'Мнемоническая фраза' })).not.toBeChecked();
    await button(page, /^Сбросить к авто/).click();
    await expectStored(page, 'qd_card_fields').toBe('');
    await expect(page.getByRole('switch', { name: 'Мнемоническая фраза' })).toBeChecked();
    for (const name of ['Объяснение / факт', 'Происхождение слова', 'Часть речи и уровень']) {
      await expect(page.getByRole('switch', { name })).not.toBeChecked();
    }
  });

  test('the language drop-down sets the document language, and Hebrew runs right to left', async ({ page }) => {
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    const select = page.getByRole('combobox', { name: 'Interface Language' });
    await expect(select).toHaveValue('en');
    await expect(select.locator('option')).toHaveCount(23);

    await select.selectOption({ label: 'עברית' });
    await expect(html(page)).toHaveAttribute('lang', 'he');
    await expect(html(page)).toHaveAttribute('dir', 'rtl');
    await expectStored(page, 'qd_locale').toBe('he');
    // The bar mirrors: the back button leads on the right, the title follows to its left.
    const settings = page.locator('[data-screen="settings"]');
    const title = (await settings.getByRole('heading', { name: 'Settings', level: 1 }).boundingBox())!;
    const backButton = (await settings.getByRole('button', { name: 'Back' }).boundingBox())!;
    // In a mirrored bar the back button begins where the title ends or further right. One pixel is
    // allowed for rounding.
    expect(backButton.x).toBeGreaterThan(title.x + title.width - 1);

    // Goes through a left-to-right language between the two right-to-left ones, so the direction
    // is shown to switch back and not merely to stay as set.
    await select.selectOption('pt');
    await expect(html(page)).toHaveAttribute('dir', 'ltr');
    await select.selectOption('fa');
    await back(page, 'settings');
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await expect(html(page)).toHaveAttribute('lang', 'fa');
    await expect(html(page)).toHaveAttribute('dir', 'rtl');
  });

  test('the theme chips switch the whole app, and the choice stays', async ({ page }) => {
    await sendingOff(page);
    // The system preference is set before the app opens, so the first look at the chips meets a
    // dark system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await openSettings(page);
    await expect(button(page, 'Ночь')).toHaveAttribute('aria-pressed', 'true');
    await button(page, 'День').click();
    await expect(html(page)).toHaveAttribute('data-theme', 'light');
    await expect(button(page, 'День')).toHaveAttribute('aria-pressed', 'true');
    // The selected goal chip wears the same accent as the selected theme chip in the light theme too.
    const goal = page.getByRole('group', { name: 'Daily Goal' }).getByRole('button', { name: '20' });
    // The computed colour is compared, which the browser reports in rgb form however the style
    // sheet writes it.
    for (const chip of [goal, button(page, 'День')]) await expect(chip).toHaveCSS('background-color', 'rgb(45, 212, 191)');
    await expect(goal).toHaveCSS('border-top-color', 'rgb(45, 212, 191)');
    await back(page, 'settings');
    await expect(html(page)).toHaveAttribute('data-theme', 'light');

    await openSettings(page);
    await button(page, 'Система').click();
    // The system is still set to dark here, so choosing the system chip turns the light page dark
    // again.
    await expect(html(page)).toHaveAttribute('data-theme', 'dark');
    // The preference changes while the page is open, and the theme has to follow without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html(page)).toHaveAttribute('data-theme', 'light');
    // The choice itself is stored, not the theme it led to, so it can go on following the system.
    await expectStored(page, 'qd_theme_mode').toBe('system');
  });

  test('the daily goal, sound and skin are written through and shown again', async ({ page }) => {
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    const goals = page.getByRole('group', { name: 'Daily Goal' });
    await expect(goals.getByRole('button', { name: '20' })).toHaveAttribute('aria-pressed', 'true');
    await goals.getByRole('button', { name: '50' }).click();
    await expect(goals.getByRole('button', { name: '50' })).toHaveAttribute('aria-pressed', 'true');
    // Goals exclude one another: pressing 50 must release 20.
    await expect(goals.getByRole('button', { name: '20' })).toHaveAttribute('aria-pressed', 'false');
    await expectStored(page, 'qd_daily_goal').toBe('50');

    await page.getByRole('switch', { name: /^Звук/ }).check();
    await expectStored(page, 'qd_sound_on').toBe('1');
    await button(page, 'Скин J').click();
    await expectStored(page, 'qd_skin').toBe('berry');
    await back(page, 'settings');
    // The skin has to reach home without a reload, which is why it is checked before the page is
    // loaded again.
    await expect(page.locator('[data-screen="home"] [data-skin]').first()).toHaveAttribute('data-skin', 'berry');

    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await openSettings(page);
    await expect(page.getByRole('group', { name: 'Daily Goal' }).getByRole('button', { name: '50' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('switch', { name: /^Звук/ })).toBeChecked();
  });

  test('the address dialog stores only an absolute http(s) address, trimmed, and refuses others in the open dialog', async ({ page }) => {
    // Starts from a valid address with consent set to local, so the dialog can be tested while
    // answers stay in the browser.
    await useTestIngest(page, { qd_telemetry_consent: 'local' });
    await openApp(page);
    await openSettings(page);
    const row = page.getByTestId('settings-address');
    const dialog = page.getByTestId('address-dialog');
    const field = dialog.getByRole('textbox', { name: 'Адрес сервера' });
    await expect(row).toContainText(INGEST_URL);

    // The refused inputs are a scheme other than http or https, an empty field, blanks, and a host
    // with a port but no scheme.
    for (const text of ['ftp://x', '', '   ', '127.0.0.1:4180']) {
      await row.click();
      // The field must open with the saved address in every round, so text refused in the round
      // before is not carried over.
      await expect(field).toHaveValue(INGEST_URL);
      await field.fill(text);
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Нужен полный адрес, начинающийся с http:// или https://');
      await expect(dialog).toBeVisible();
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await expect(dialog).not.toBeVisible();
      // The error alone is not enough: the stored address must still be the one the test began
      // with.
      await expectStored(page, 'qd_ingest_url').toBe(INGEST_URL);
    }

    // The address is valid this time, so only the way of closing can keep it from being stored.
    const attempts: [text: string, close: 'Отмена' | 'Escape'][] = [
      ['http://127.0.0.1:5000', 'Отмена'],
      ['http://127.0.0.1:5000', 'Escape'],
    ];
    for (const [text, close] of attempts) {
      await row.click();
      await expect(dialog.getByRole('heading', { name: 'Куда слать ответы' })).toBeVisible();
      await expect(field).toBeFocused();
      await expect(field).toHaveValue(INGEST_URL);
      await field.fill(text);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: close }).click();
      await expect(dialog).not.toBeVisible();
      await expect(row).toContainText(INGEST_URL);
      await expectStored(page, 'qd_ingest_url').toBe(INGEST_URL);
    }

    await row.click();
    await field.fill('  https://127.0.0.1:4443/ingest  ');
    // Enter must save just as the button does, and the spaces around the address must be gone both
    // in the row and in the store.
    await field.press('Enter');
    await expect(row).toContainText('https://127.0.0.1:4443/ingest');
    await expectStored(page, 'qd_ingest_url').toBe('https://127.0.0.1:4443/ingest');
  });

  test('no serious accessibility violation on settings (dark and light) and in the address dialog', async ({ page }) => {
    await sendingOff(page);
    await openApp(page);
    await openSettings(page);
    await expectNoSeriousViolations(page);
    await button(page, 'День').click();
    await expect(html(page)).toHaveAttribute('data-theme', 'light');
    await expectNoSeriousViolations(page);
    // The dialog in the dark theme: the light theme's teal buttons are the shared dialog's own.
    await button(page, 'Ночь').click();
    await page.getByTestId('settings-address').click();
    await page.getByTestId('address-dialog').getByRole('textbox').waitFor();
    await expectNoSeriousViolations(page);
  });
});

// ---- sending and erasing, against the real ingest server ----

test.describe('with the ingest server', () => {
  // These tests read real counts from the server, so they are skipped when it is not available.
  test.skip(!HAS_INGEST_SERVER, 'the ingest server is not in the tree yet');

  test('turning sending off stops delivery at once; turning it on delivers again', async ({ page, request }) => {
    // A new id for each test starts the server count at 0, so events from other tests do not mix
    // in.
    const device = newDeviceId();
    await useTestIngest(page, { qd_device_id: device });
    await openApp(page);
    await openSettings(page);
    const sending = page.getByRole('switch', { name: /^Отправлять ответы/ });
    await expect(sending).toBeChecked();
    await sending.uncheck();
    await expectStored(page, 'qd_telemetry_consent').toBe('local');
    await back(page, 'settings');

    await button(page, 'Первая карта eye').click();
    await button(page, 'Знаю').click();
    // The position moves to the second of five cards once the answer is taken, so the wait below
    // starts after there was something to send.
    await expect(page.getByTestId('lesson-position')).toHaveText('2 / 5');
    // That nothing is sent cannot be polled for, since the count is 0 from the start. A fixed
    // pause gives a delivery time to show up.
    await page.waitForTimeout(500);
    expect(await serverCount(request, device)).toBe(0);
    // The answer is not waiting in the outbox either while sending is off.
    await expectStored(page, 'qd_outbox').toBeNull();
    await button(page, 'Закрыть').click();
    await page.locator('[data-screen="home"]').waitFor();

    await openSettings(page);
    await page.getByRole('switch', { name: /^Отправлять ответы/ }).check();
    await expectStored(page, 'qd_telemetry_consent').toBe('server');
    await back(page, 'settings');
    // eye has been answered as known, so home now offers apple as the first card.
    await button(page, 'Первая карта apple').click();
    await button(page, 'Знаю').click();
    // Delivery runs in the background after the answer, so the count is polled for up to 10
    // seconds.
    await expect.poll(() => serverCount(request, device), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  });

  test('the erase screen shows the server count; "Отмена" keeps it, "Стереть" empties it', async ({ page, request }) => {
    const device = newDeviceId();
    await putEvents(request, device, 3);
    await useTestIngest(page, { qd_device_id: device });
    await openApp(page);
    await openSettings(page);
    await page.getByTestId('settings-erase').click();
    const erase = page.locator('[data-screen="erase_stats"]');
    await expect(erase.getByRole('heading', { name: 'Стереть статистику', level: 1 })).toBeVisible();
    // The Russian noun changes with the number: 3 takes "события", and the 0 after erasing takes
    // "событий".
    await expect(erase.getByTestId('erase-status')).toHaveText('На сервере сейчас: 3 события этого устройства.');
    await expect(erase.getByText('Уйдёт с сервера')).toBeVisible();
    await expect(erase.getByText('Останется на телефоне')).toBeVisible();
    await expectNoSeriousViolations(page);

    const confirm = page.getByTestId('erase-confirm');
    await button(page, 'Стереть на сервере').click();
    await expect(confirm.getByRole('heading', { name: 'Стереть на сервере?' })).toBeVisible();
    await expect(confirm).toContainText('Это нельзя отменить. Прогресс на телефоне (интервалы, «знаю») останется.');
    await expectNoSeriousViolations(page);
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await expect(confirm).not.toBeVisible();
    // Cancelling must leave no result line behind, and the server itself is asked whether the 3
    // events are still there.
    await expect(erase.getByTestId('erase-result')).toHaveCount(0);
    expect(await serverCount(request, device)).toBe(3);

    await button(page, 'Стереть на сервере').click();
    await confirm.getByRole('button', { name: 'Стереть' }).click();
    await expect(erase.getByTestId('erase-result')).toHaveText('Сервер стёр события этого устройства');
    // The status has to be refreshed by the erase itself, without leaving the screen.
    await expect(erase.getByTestId('erase-status')).toHaveText('На сервере сейчас: 0 событий этого устройства.');
    await expect(button(page, 'Стереть на сервере')).toBeEnabled();
    expect(await serverCount(request, device)).toBe(0);
    // Only the events go. The device keeps its id, so later answers are still sent under the same
    // one.
    await expectStored(page, 'qd_device_id').toBe(device);

    await back(page, 'erase_stats');
    await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  });

  test('with the server down the screen says so and an erase reports that nothing went', async ({ page }) => {
    // The address leads to a port where nothing listens, so requests fail quickly. The light theme
    // is stored from the start for the accessibility scan at the end.
    await seedStorage(page, { qd_ingest_url: `http://127.0.0.1:${await closedPort()}`, qd_device_id: newDeviceId(), qd_theme_mode: 'light' });
    await openApp(page);
    await openSettings(page);
    await page.getByTestId('settings-erase').click();
    const erase = page.locator('[data-screen="erase_stats"]');
    await expect(erase.getByTestId('erase-status')).toHaveText(
      'Сервер не ответил. Стереть всё равно можно — уйдёт запрос на это устройство.',
    );
    // The button must still work although the count could not be read, as the status text
    // promises.
    await button(page, 'Стереть на сервере').click();
    await page.getByTestId('erase-confirm').getByRole('button', { name: 'Стереть' }).click();
    await expect(erase.getByTestId('erase-result')).toHaveText('Не отправилось (нет сети или отправка выключена)');
    // After a failed erase the button is usable again, so the learner can retry without reopening
    // the screen.
    await expect(button(page, 'Стереть на сервере')).toBeEnabled();
    // Makes sure that the light theme is really on, so the scan that follows judges the light
    // colours of this screen.
    await expect(html(page)).toHaveAttribute('data-theme', 'light');
    await expectNoSeriousViolations(page);
  });
});
