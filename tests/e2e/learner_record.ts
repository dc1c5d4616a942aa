/**
 * The learner's record as the learner sees it, read through the screens only, so that a test
 * holds whatever the storage underneath is:
 *
 *   const seen = await readRecord(page);     // home's figures, the statistics, the three lists
 *   await answerCards(page, ['k', 'j', 'k']); // first-learn answers on the open lesson
 */
import { expect, type Page } from '@playwright/test';

export const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
export const position = (page: Page) => lessonPage(page).getByTestId('lesson-position');
const home = (page: Page) => page.locator('[data-screen="home"]');

/** Nothing leaves the browser: answers stay in the outbox of the test's own device. */
export const SENDING_OFF = { qd_telemetry_consent: 'local', qd_ingest_url: 'http://127.0.0.1:9' };

/** What the learner sees of the record. */
export interface SeenRecord {
  /** Home's goal line, hero and link rows ("Сегодня 3 из 20", "Знаю 2" …), as drawn. */
  home: string[];
  /** The statistics page's figures, one per line, and the heatmap's days with answers. */
  stats: string[];
  /** The words on each list, in list order. */
  lists: { known: string[]; failed: string[]; badPicture: string[] };
}

/** The figures of a `SeenRecord` a crash test weighs. */
export interface RecordCounts {
  today: number;
  known: number;
  failed: number;
  badPicture: number;
  /** Cards in the statistics' "New" bar: those without progress. */
  newCards: number;
  totalReviews: number;
}

export async function openScreen(page: Page, link: string, screen: string): Promise<void> {
  await home(page).getByRole('button', { name: link, exact: true }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await expect(page.locator(`[data-screen="${screen}"] .qd-deferred-screen`)).toHaveCount(0);
}

export async function backHome(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"]`).getByRole('button', { name: /^(Назад|Back)$/ }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
}

async function listWords(page: Page, label: RegExp): Promise<string[]> {
  const link = home(page).getByRole('button', { name: label });
  await link.click();
  await expect(page.locator('[data-screen="lists"]')).toBeVisible();
  await expect(page.locator('[data-screen="lists"] .qd-deferred-screen')).toHaveCount(0);
  const words = await page.locator('[data-screen="lists"] .qd-lists-row__word').allTextContents();
  await backHome(page, 'lists');
  return words;
}

/** Reads home, the statistics and the lists; starts and ends on home. */
export async function readRecord(page: Page): Promise<SeenRecord> {
  await expect(home(page).getByRole('button', { name: /^Не выучено \d+$/ })).toBeVisible();
  const homeTexts = [
    await home(page).locator('.home-goal').innerText(),
    await home(page).locator('.home-hero').innerText(),
    ...(await home(page).locator('.home-links__label').allInnerTexts()),
  ].map((text) => text.replace(/\s+/g, ' ').trim());
  await openScreen(page, 'Статистика', 'stats');
  const statsPage = page.locator('[data-screen="stats"]');
  const figures = (await statsPage.locator('main').innerText()).split('\n').map((line) => line.trim()).filter(Boolean);
  const days = await statsPage
    .locator('[data-cell]')
    .evaluateAll((cells) => cells.filter((cell) => cell.getAttribute('data-count') !== '0').map((cell) => `${cell.getAttribute('data-cell')}: ${cell.getAttribute('data-count')}`));
  await backHome(page, 'stats');
  return {
    home: homeTexts,
    stats: [...figures, ...days],
    lists: {
      known: await listWords(page, /^Знаю \d+$/),
      failed: await listWords(page, /^Провалы \d+$/),
      badPicture: await listWords(page, /^Не запоминающиеся \d+$/),
    },
  };
}

function numberAfter(lines: readonly string[], label: string): number {
  const at = lines.indexOf(label);
  expect(at, `"${label}" among ${JSON.stringify(lines)}`).toBeGreaterThanOrEqual(0);
  return Number(lines[at + 1]);
}

export function countsOf(record: SeenRecord): RecordCounts {
  const homeNumber = (pattern: RegExp) => {
    const match = record.home.map((text) => pattern.exec(text)).find(Boolean);
    expect(match, `${pattern} on home: ${JSON.stringify(record.home)}`).toBeTruthy();
    return Number(match![1]);
  };
  return {
    today: homeNumber(/^Сегодня (\d+) из/),
    known: homeNumber(/^Знаю (\d+)$/),
    failed: homeNumber(/^Провалы (\d+)$/),
    badPicture: homeNumber(/^Не запоминающиеся (\d+)$/),
    newCards: numberAfter(record.stats, 'New'),
    totalReviews: numberAfter(record.stats, 'Total reviews'),
  };
}

/** Starts the hero's lesson ("Учить N") and waits until its card takes the keys. */
export async function startLesson(page: Page): Promise<number> {
  await home(page).getByRole('button', { name: /^Учить \d+$/ }).click();
  await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
  return Number(((await position(page).textContent()) ?? '').split(' / ')[1]);
}

/**
 * Answers first-learn cards by key ("k" knows, "j" does not, "flag": "Не запоминается"),
 * each once the card before it has been answered and the next one drawn; `pauseMs` between answers.
 */
export async function answerCards(page: Page, keys: readonly string[], { pauseMs = 0 } = {}): Promise<void> {
  for (const [i, key] of keys.entries()) {
    if (i > 0 && pauseMs > 0) await page.waitForTimeout(pauseMs);
    const before = (await position(page).textContent()) ?? '';
    if (key === 'flag') await lessonPage(page).getByRole('button', { name: 'Не запоминается' }).click();
    else await page.keyboard.press(key);
    await expect(position(page)).not.toHaveText(before);
    // The next key comes once the next card is on screen, as soon as a learner could see it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
}
