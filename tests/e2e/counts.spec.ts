/**
 * Every count of the same thing reads the same on every screen: after a lesson with misses, a
 * known card and a flagged one, home, statistics, the card browser and the data screen agree.
 * And the choice to bring known cards back once they are due.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, seedStorage, storedText, test } from './fixtures';
import { deck, seenEntry } from './built_in_deck';

test.use({ serviceWorkers: 'block' });

const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const topPage = (page: Page) => page.locator('.qd-page:not([inert])');

/** The number at the end of the one button whose label starts with `label`. */
async function trailingCount(page: Page, label: string): Promise<number> {
  const text = await button(page, new RegExp(`^${label} \\d+$`)).textContent();
  return Number(/(\d+)\D*$/.exec(text ?? '')?.[1]);
}

async function heroCount(page: Page): Promise<number> {
  const name = await page.getByRole('button', { name: /^Учить \d+$/ }).getAttribute('aria-label');
  return Number(/(\d+)$/.exec(name ?? '')?.[1]);
}

/** A value of a label/value row (`dt`/`dd`) on the screen shown. */
async function rowValue(page: Page, label: string): Promise<number> {
  const row = topPage(page).locator('.qd-data-row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) });
  return Number(await row.locator('dd').textContent());
}

async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen="home"]:not([inert])')).toBeVisible();
}

test('after a lesson with misses and a flag, every screen counts alike', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  const lesson = lessonPage(page);
  await expect(lesson).toBeVisible();
  const answer = async (key: string) => {
    const before = await lesson.getByTestId('lesson-position').textContent();
    await page.keyboard.press(key);
    await expect(lesson.getByTestId('lesson-position')).not.toHaveText(before ?? '');
  };
  await answer('k');
  await answer('j');
  await answer('j');
  await lesson.getByRole('button', { name: 'Не запоминается' }).click();
  await answer('k');
  await lesson.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('[data-screen="home"]:not([inert])')).toBeVisible();

  // Home.
  const due = await heroCount(page);
  const notLearnt = await trailingCount(page, 'Не выучено');
  const flagged = await trailingCount(page, 'Не запоминающиеся');
  expect(flagged).toBe(1);

  // Statistics.
  await button(page, 'Статистика').click();
  const stats = topPage(page);
  const statsCount = async (testId: string, selector: string) => Number(await stats.getByTestId(testId).locator(selector).textContent());
  const s = {
    total: await rowValue(page, 'Total cards'),
    new: await statsCount('bar-new', '.qd-stats-bar__count'),
    learning: await statsCount('bar-learning', '.qd-stats-bar__count'),
    review: await statsCount('bar-review', '.qd-stats-bar__count'),
    leeches: await statsCount('bar-leeches', '.qd-stats-bar__count'),
    due: await statsCount('tile-due-now', '.qd-stats-tile__count'),
    flagged: await statsCount('tile-flagged', '.qd-stats-tile__count'),
  };
  expect(s.flagged).toBe(flagged);
  expect(s.due).toBe(due);
  expect(s.learning).toBe(2);
  expect(s.new + s.learning + s.review + s.leeches).toBe(s.total);
  // The row counts every card still to learn; the hero leaves out only the two misses waiting for their next step.
  expect(notLearnt - due).toBe(s.learning);
  await back(page);

  // The card browser.
  await button(page, 'Карты').click();
  const browserCount = async (chip: string) => {
    await topPage(page).getByRole('button', { name: new RegExp(`^(✓)?${chip}$`) }).click();
    await expect(topPage(page).getByRole('button', { name: new RegExp(`^(✓)?${chip}$`) })).toHaveAttribute('aria-pressed', 'true');
    if (await topPage(page).getByText('No cards found').isVisible()) return 0;
    const label = await topPage(page).locator('.qd-browser__rows').getAttribute('aria-label');
    return Number(/^(\d+)/.exec(label ?? '')?.[1]);
  };
  expect({
    new: await browserCount('New'),
    learning: await browserCount('Learning'),
    review: await browserCount('Review'),
    leeches: await browserCount('Leeches'),
    flagged: await browserCount('Flagged'),
  }).toEqual({ new: s.new, learning: s.learning, review: s.review, leeches: s.leeches, flagged: s.flagged });
  await back(page);

  // The data screen (one shelf, so its whole deck is the shelf).
  await button(page, 'Данные').click();
  const d = {
    total: await rowValue(page, 'Total cards'),
    new: await rowValue(page, 'New'),
    learning: await rowValue(page, 'Learning'),
    review: await rowValue(page, 'Review'),
    leeches: await rowValue(page, 'Leeches'),
  };
  expect(d).toEqual({ total: s.total, new: s.new, learning: s.learning, review: s.review, leeches: s.leeches });
});

test('known cards that are due come back as quizzes once the learner asks for it', async ({ page }) => {
  const known = deck.filter((c) => c.image !== '' && c.language_pair === 'ru-en').slice(0, 2);
  await seedStorage(page, {
    qd_known: JSON.stringify(known.map((c) => c.id)),
    qd_progress: JSON.stringify(Object.fromEntries(known.map((c) => [c.id, seenEntry(c)]))),
  });
  await openApp(page);
  await button(page, 'повторы').click();
  // Off by default: a known card stays out of picture lessons, due or not.
  await expect(button(page, 'На сегодня всё')).toBeVisible();
  const allBefore = await (async () => {
    await button(page, 'все').click();
    return heroCount(page);
  })();

  await button(page, 'Настройки').click();
  const toggle = page.getByRole('switch', { name: 'Повторять выученные слова по расписанию' });
  await expect(toggle).not.toBeChecked();
  await toggle.check();
  await expect.poll(() => storedText(page, 'qd_review_known')).toBe('1');
  await back(page);

  expect(await heroCount(page)).toBe(allBefore + known.length);
  await button(page, 'повторы').click();
  expect(await heroCount(page)).toBe(known.length);
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  const lesson = lessonPage(page);
  await expect(lesson.getByTestId('lesson-position')).toHaveText(`1 / ${known.length}`);
  // A quiz, not the whole card: the question stands above six options.
  await expect(lesson.locator('.qd-review-question')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: /^Учить \d+$/ })).toBeVisible();
  expect(await heroCount(page)).toBe(allBefore + known.length);
});
