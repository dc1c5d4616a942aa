/**
 * Every screen against axe's WCAG 2.0/2.1 A and AA rules and its best practices, findings of
 * any impact, in both theme modes, at phone and desktop size, and in every skin where one
 * paints the screen.
 */
import type { Locator, Page } from '@playwright/test';
import { axeViolations, DESKTOP, expect, openApp, PHONE, seedStorage, test } from './fixtures';
import { deck, seenEntry } from './built_in_deck';

/**
 * Only Russian-English cards that have a picture. `store` divides this list by position, so which
 * cards end up seen, fresh or known depends on the order of the deck file.
 */
const shelf = deck.filter((c) => c.language_pair === 'ru-en' && c.image !== '');

/** Ten seen cards due (so quizzes and the lesson without pictures are offered), two failed, the rest known but one. */
function store(extra: Record<string, string> = {}): Record<string, string> {
  // Positions 0 to 9 are seen, position 10 is fresh, and the rest go into `qd_known`. The fresh
  // card is in none of the three stored lists, so the lesson has a card it has never shown.
  const seen = shelf.slice(0, 10);
  const fresh = shelf[10];
  // `extra` is spread last, so a caller's key replaces a default of the same name.
  return {
    qd_progress: JSON.stringify(Object.fromEntries(seen.map((c) => [c.id, seenEntry(c)]))),
    qd_fails: JSON.stringify(seen.slice(0, 2).map((c) => c.id)),
    qd_known: JSON.stringify(shelf.filter((c) => c !== fresh && !seen.includes(c)).map((c) => c.id)),
    qd_telemetry_consent: 'local',
    qd_ingest_url: 'http://127.0.0.1:9',
    ...extra,
  };
}

/**
 * A page covered by another one stays in the document but is inert, so this matches a screen only
 * while it can be used.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert])`);
/**
 * A plain string must match the whole name: otherwise 'Проверка' would also match 'Проверка без
 * картинок'.
 */
const homeButton = (page: Page, name: string | RegExp) => top(page, 'home').getByRole('button', { name, exact: typeof name === 'string' });

/** Latin texts that are names or codes rather than English. */
const NOT_ENGLISH = ['Quidune', 'ru-en', 'FSRS-4.5', 'SM-2', 'CEFR', 'JSON', 'CSV', 'Esc', 'J', 'K', 'Space', 'Enter', 'http'];

/**
 * Texts a screen reader would speak in the wrong voice: every Cyrillic text must sit under
 * lang="ru" and every Latin one under lang="en", whatever the document's language. Text and
 * accessible labels both count; hidden text does not. One "language: text" line each.
 */
async function languageFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the word list
  // is handed over as an argument.
  return page.evaluate((notEnglish) => {
    const faults: string[] = [];
    // A modal dialog is all a screen reader reads while it is open.
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const roots = dialogs.length > 0 ? dialogs : [document.querySelector('.qd-page:not([inert])') ?? document.body];
    // A missing element counts as hidden. `closest` starts at the element itself, so its own
    // aria-hidden counts as well as an ancestor's.
    const hidden = (el: Element | null) => !el || el.closest('[aria-hidden="true"]') !== null;
    const judge = (text: string, el: Element) => {
      let rest = text;
      // The order of the list matters: 'JSON' is cut out before 'J'. The other way round, "SON"
      // would be left and be taken for English.
      for (const word of notEnglish) rest = rest.split(word).join(' ');
      // ё lies outside the range а-я, so it is named separately.
      const cyrillic = /[а-яё]/i.test(rest);
      // A lone Latin letter is a name (the skin letters), not English.
      const latin = /[a-z]{2,}/i.test(rest);
      if (!cyrillic && !latin) return;
      // The nearest marked ancestor decides, up to the html element. Text with no mark of its own
      // is therefore judged by the document's language.
      const lang = el.closest('[lang]')?.getAttribute('lang') ?? '';
      // No single lang can suit a text in both scripts, so it is a fault whatever its mark.
      if (cyrillic && latin) faults.push(`mixed (${lang}): ${text.trim()}`);
      else if (cyrillic && lang !== 'ru') faults.push(`ru (${lang}): ${text.trim()}`);
      else if (latin && lang !== 'en') faults.push(`en (${lang}): ${text.trim()}`);
    };
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // An aria-label is spoken in place of the text inside its element, so such text is skipped
        // here and the label is judged in the next loop. An element without client rects is not
        // laid out, as under display: none.
        if (hidden(parent) || !parent || parent.closest('[aria-label], svg, style, script, textarea') || !parent.getClientRects().length) continue;
        judge(node.textContent ?? '', parent);
      }
      for (const el of root.querySelectorAll('[aria-label], img[alt], input[placeholder]')) {
        if (hidden(el)) continue;
        // `??` passes over missing attributes only. An empty alt is kept as an empty text, which
        // holds neither script and so gives no fault.
        judge(el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.getAttribute('placeholder') ?? '', el);
      }
    }
    // The same text in several places is reported once.
    return [...new Set(faults)];
  }, NOT_ENGLISH);
}

/**
 * Gathers the findings of a whole walk instead of stopping at the first, so one failed run names
 * every faulty screen it met. `find` decides what counts as a fault: axe's rules by default,
 * `languageFaults` in the language test.
 */
class Audit {
  readonly found: Record<string, string[]> = {};
  constructor(
    private readonly page: Page,
    private readonly find: (page: Page) => Promise<string[]> = axeViolations,
  ) {}

  async check(label: string): Promise<void> {
    const faults = await this.find(this.page);
    // Screens without faults leave no entry, which lets the tests compare `found` with an empty
    // object. A label used twice in one walk would overwrite its earlier findings, hence the `tag`
    // in `runLesson`.
    if (faults.length > 0) this.found[label] = faults;
  }
}

async function back(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: /^(Назад|Back)$/ }).click();
  // Waits until the screen is no longer the usable one, so that the next step doesn't act while it
  // is still on top.
  await expect(screen).toHaveCount(0);
}

/** Answers every card of the lesson on screen, checking each kind of card once. */
async function runLesson(page: Page, audit: Audit, tag: string): Promise<void> {
  const lesson = top(page, 'review');
  // The lesson's code may still be on its way.
  await lesson.getByTestId('lesson-position').waitFor();
  const seen = new Set<string>();
  // Each pass answers one card; the cap stops the loop should the lesson never end.
  for (let i = 0; i < 40; i += 1) {
    // `count()` answers at once without waiting. Without the wait above, a lesson still loading
    // would look like a finished one.
    if ((await lesson.getByTestId('lesson-position').count()) === 0) break;
    const know = lesson.getByRole('button', { name: 'Знаю', exact: true });
    // Only a card shown whole has this button; without it the card is treated as a quiz.
    if (await know.isVisible()) {
      if (!seen.has('first')) await audit.check(`${tag} first-learn card`);
      seen.add('first');
      await know.click();
      continue;
    }
    if (!seen.has('quiz')) await audit.check(`${tag} quiz`);
    await lesson.locator('.qd-review-opt').first().click();
    if (!seen.has('quiz')) await audit.check(`${tag} answered quiz`);
    // Marked only after the second check, so the first quiz is audited both before and after its
    // answer.
    seen.add('quiz');
    await lesson.getByRole('button', { name: 'Дальше' }).click();
  }
}

async function walkEveryScreen(page: Page, audit: Audit): Promise<void> {
  await homeButton(page, /^Учить \d+$/).waitFor();
  await audit.check('home');

  await homeButton(page, /^Учить \d+$/).click();
  await runLesson(page, audit, 'lesson');
  await expect(top(page, 'review').getByRole('heading', { name: 'Урок закончен' })).toBeVisible();
  await audit.check('lesson end view');
  await top(page, 'review').getByRole('button', { name: 'Готово' }).click();
  await expect(top(page, 'review')).toHaveCount(0);

  await homeButton(page, 'Проверка без картинок').click();
  await runLesson(page, audit, 'text-only lesson');
  await audit.check('text-only result');
  await top(page, 'review').getByRole('button', { name: 'Закрыть' }).click();
  await expect(top(page, 'review')).toHaveCount(0);

  await homeButton(page, 'Проверка').click();
  const checkpoint = top(page, 'checkpoint');
  await checkpoint.locator('.qd-cp-opt').first().waitFor();
  await audit.check('checkpoint');
  // The first question is answered outside the loop so that both of its states are audited.
  await checkpoint.locator('.qd-cp-opt').first().click();
  await audit.check('checkpoint answered');
  await checkpoint.getByTestId('checkpoint-next').click();
  // The lesson's wrong picks joined the failed list too.
  for (let i = 0; i < 12 && (await checkpoint.locator('.qd-cp-opt').count()) > 0; i += 1) {
    await checkpoint.locator('.qd-cp-opt').first().click();
    await checkpoint.getByTestId('checkpoint-next').click();
  }
  // One answer above and at most twelve in the loop make thirteen; a checkpoint with more
  // questions would fail here.
  await expect(checkpoint.getByTestId('checkpoint-result')).toBeVisible();
  await audit.check('checkpoint result');
  await back(checkpoint);

  for (const [link, label] of [
    [/^Знаю \d+$/, 'known list'],
    [/^Не запоминающиеся \d+$/, 'empty list'],
  ] as const) {
    // The seeded entries all have `flagged: false` and the walk flags nothing, so the second list
    // shows its empty state.
    await homeButton(page, link).click();
    await top(page, 'lists').getByRole('heading', { level: 1 }).waitFor();
    await audit.check(label);
    await back(top(page, 'lists'));
  }

  await homeButton(page, 'Статистика').click();
  await top(page, 'stats').getByRole('heading', { level: 1 }).waitFor();
  await audit.check('stats');
  await back(top(page, 'stats'));

  await homeButton(page, 'Карты').click();
  const browser = top(page, 'card_browser');
  await browser.getByTestId('card-row').first().waitFor();
  await audit.check('card browser');
  await browser.getByTestId('card-row').first().getByRole('button').first().click();
  // `UiShell` draws dialogs beside the navigator, not inside a screen, so the search covers the
  // whole page. The first dialog also has to wait for its code to load.
  await expect(page.getByTestId('edit-dialog')).toBeVisible();
  await audit.check('card edit dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('edit-dialog')).toBeHidden();
  await back(browser);

  await homeButton(page, 'Данные').click();
  const exchange = top(page, 'import_export');
  await exchange.getByRole('heading', { level: 1 }).waitFor();
  await audit.check('import/export');
  await exchange.getByLabel('Paste data here').fill('word,translation\nsun,солнце\n');
  await audit.check('import/export with text');
  await back(exchange);

  await homeButton(page, 'Настройки').click();
  const settings = top(page, 'settings');
  await settings.getByRole('heading', { level: 1 }).waitFor();
  await audit.check('settings');
  await settings.getByTestId('settings-address').click();
  await expect(page.getByTestId('address-dialog')).toBeVisible();
  await audit.check('address dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('address-dialog')).toBeHidden();
  await settings.getByTestId('settings-erase').click();
  const erase = top(page, 'erase_stats');
  await erase.getByRole('heading', { level: 1 }).waitFor();
  // Waits for the status line to get some text, so the audit sees the screen with its message in
  // place.
  await expect(erase.getByTestId('erase-status')).not.toHaveText(/^$/);
  await audit.check('erase stats');
  await erase.getByRole('button', { name: 'Стереть на сервере' }).click();
  await expect(page.getByTestId('erase-confirm')).toBeVisible();
  await audit.check('erase dialog');
  // Leaves the question unconfirmed, so nothing is erased.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('erase-confirm')).toBeHidden();
  // This screen was opened from the settings and covers them, so it has to close first.
  await back(erase);
  await back(settings);
}

/** The screens a skin paints: home, the lesson, the checkpoint and a card list. */
async function walkSkinnedScreens(page: Page, audit: Audit): Promise<void> {
  await homeButton(page, /^Учить \d+$/).waitFor();
  await audit.check('home');
  await homeButton(page, /^Учить \d+$/).click();
  await runLesson(page, audit, 'lesson');
  await audit.check('lesson end view');
  await top(page, 'review').getByRole('button', { name: 'Готово' }).click();
  await expect(top(page, 'review')).toHaveCount(0);
  await homeButton(page, 'Проверка').click();
  await top(page, 'checkpoint').locator('.qd-cp-opt').first().click();
  await audit.check('checkpoint answered');
  // One answered question is enough here; the full walk covers the result.
  await back(top(page, 'checkpoint'));
  await homeButton(page, /^Провалы \d+$/).click();
  await top(page, 'lists').getByRole('heading', { level: 1 }).waitFor();
  await audit.check('failed list');
}

test.use({ serviceWorkers: 'block' });

test.describe('no axe finding on any screen', () => {
  // Every screen of the full deck, each checked against every rule: minutes on a busy machine.
  test.describe.configure({ timeout: 360_000 });
  for (const [device, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${device}, ${theme}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        // Storage is filled before the app opens, so it starts with these cards and this theme.
        await seedStorage(page, store({ qd_theme_mode: theme }));
        await openApp(page);
        const audit = new Audit(page);
        await walkEveryScreen(page, audit);
        expect(audit.found).toEqual({});
      });
    }
  }
});

test('every text is marked with its own language, in an interface that speaks neither', async ({ page }) => {
  test.setTimeout(360_000);
  // `textLang` marks texts only as 'ru' or 'en'. Under a German document an unmarked text inherits
  // 'de' and is reported in either script; under a Russian one, unmarked Russian would pass
  // unnoticed.
  await seedStorage(page, store({ qd_locale: 'de' }));
  await openApp(page);
  const audit = new Audit(page, languageFaults);
  await walkEveryScreen(page, audit);
  expect(audit.found).toEqual({});
  // The document itself speaks the interface language.
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
});

test.describe('no axe finding in any skin', () => {
  test.describe.configure({ timeout: 90_000 });
  // Ten skins in two themes make twenty tests, each with its own page and storage.
  for (const skin of ['cinema', 'paper', 'night', 'lagoon', 'mist', 'plum', 'forest', 'sand', 'ink', 'berry']) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${skin}, ${theme}`, async ({ page }) => {
        await seedStorage(page, store({ qd_theme_mode: theme, qd_skin: skin }));
        await openApp(page);
        const audit = new Audit(page);
        await walkSkinnedScreens(page, audit);
        expect(audit.found).toEqual({});
      });
    }
  }
});
