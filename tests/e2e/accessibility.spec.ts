/**
 * Every screen against axe's WCAG 2.0/2.1 A and AA rules and its best practices, findings of
 * any impact, in both theme modes, at phone and desktop size, and in every skin where one
 * paints the screen.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { axeViolations, DESKTOP, expect, openApp, PHONE, seedStorage, test } from './fixtures';

interface DeckCard {
  id: string;
  word: string;
  translation: string;
  image: string;
  theme?: string;
  language_pair: string;
}

const deck = (JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')) as { cards: DeckCard[] }).cards;
const shelf = deck.filter((c) => c.language_pair === 'ru-en' && c.image !== '');

function seenEntry(card: DeckCard) {
  return {
    id: card.id, word: card.word, translation: card.translation, ease: 2.5, interval: 3, due: '2020-01-01T08:00:00.000',
    reps: 2, lapses: 0, state: 'review', stability: 3, difficulty: 5, last_review: '2019-12-29T08:00:00.000', flagged: false,
    theme: card.theme ?? 'abstract',
  };
}

/** Ten seen cards due (so quizzes and the lesson without pictures are offered), two failed, the rest known but one. */
function store(extra: Record<string, string> = {}): Record<string, string> {
  const seen = shelf.slice(0, 10);
  const fresh = shelf[10];
  return {
    qd_progress: JSON.stringify(Object.fromEntries(seen.map((c) => [c.id, seenEntry(c)]))),
    qd_fails: JSON.stringify(seen.slice(0, 2).map((c) => c.id)),
    qd_known: JSON.stringify(shelf.filter((c) => c !== fresh && !seen.includes(c)).map((c) => c.id)),
    qd_telemetry_consent: 'local',
    qd_ingest_url: 'http://127.0.0.1:9',
    ...extra,
  };
}

const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([inert])`);
const homeButton = (page: Page, name: string | RegExp) => top(page, 'home').getByRole('button', { name, exact: typeof name === 'string' });

class Audit {
  readonly found: Record<string, string[]> = {};
  constructor(private readonly page: Page) {}

  async check(label: string): Promise<void> {
    const violations = await axeViolations(this.page);
    if (violations.length > 0) this.found[label] = violations;
  }
}

async function back(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: /^(Назад|Back)$/ }).click();
  await expect(screen).toHaveCount(0);
}

/** Answers every card of the lesson on screen, checking each kind of card once. */
async function runLesson(page: Page, audit: Audit, tag: string): Promise<void> {
  const lesson = top(page, 'review');
  const seen = new Set<string>();
  for (let i = 0; i < 40; i += 1) {
    if ((await lesson.getByTestId('lesson-position').count()) === 0) break;
    const know = lesson.getByRole('button', { name: 'Знаю', exact: true });
    if (await know.isVisible()) {
      if (!seen.has('first')) await audit.check(`${tag} first-learn card`);
      seen.add('first');
      await know.click();
      continue;
    }
    if (!seen.has('quiz')) await audit.check(`${tag} quiz`);
    await lesson.locator('.qd-review-opt').first().click();
    if (!seen.has('quiz')) await audit.check(`${tag} answered quiz`);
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
  await audit.check('checkpoint');
  await checkpoint.locator('.qd-cp-opt').first().click();
  await audit.check('checkpoint answered');
  await checkpoint.getByTestId('checkpoint-next').click();
  // The lesson's wrong picks joined the failed list too.
  for (let i = 0; i < 12 && (await checkpoint.locator('.qd-cp-opt').count()) > 0; i += 1) {
    await checkpoint.locator('.qd-cp-opt').first().click();
    await checkpoint.getByTestId('checkpoint-next').click();
  }
  await expect(checkpoint.getByTestId('checkpoint-empty')).toBeVisible();
  await audit.check('checkpoint empty');
  await back(checkpoint);

  for (const [link, label] of [
    [/^Знаю \d+$/, 'known list'],
    [/^Не запоминающиеся \d+$/, 'empty list'],
  ] as const) {
    await homeButton(page, link).click();
    await top(page, 'lists').waitFor();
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
  await expect(erase.getByTestId('erase-status')).not.toHaveText(/^$/);
  await audit.check('erase stats');
  await erase.getByRole('button', { name: 'Стереть на сервере' }).click();
  await expect(page.getByTestId('erase-confirm')).toBeVisible();
  await audit.check('erase dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('erase-confirm')).toBeHidden();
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
  await back(top(page, 'checkpoint'));
  await homeButton(page, /^Провалы \d+$/).click();
  await top(page, 'lists').waitFor();
  await audit.check('failed list');
}

test.use({ serviceWorkers: 'block' });

test.describe('no axe finding on any screen', () => {
  test.describe.configure({ timeout: 180_000 });
  for (const [device, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${device}, ${theme}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await seedStorage(page, store({ qd_theme_mode: theme }));
        await openApp(page);
        const audit = new Audit(page);
        await walkEveryScreen(page, audit);
        expect(audit.found).toEqual({});
      });
    }
  }
});

test.describe('no axe finding in any skin', () => {
  test.describe.configure({ timeout: 90_000 });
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
