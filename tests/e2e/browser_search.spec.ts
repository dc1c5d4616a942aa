/** The card browser's search forgives a trailing space and "е" for "ё"; its order ignores case. */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

test.use({ serviceWorkers: 'block' });

const browser = (page: Page) => page.locator('[data-screen="card_browser"]:not([inert])');
/**
 * Reads the rows at once, without waiting, so callers must first make sure the list is drawn.
 */
const drawnWords = (page: Page) => browser(page).getByTestId('card-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-word') ?? ''));

test.beforeEach(async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Карты', exact: true }).click();
  await expect(browser(page).getByTestId('card-row').first()).toBeVisible();
});

for (const [query, word] of [
  ['apple ', 'apple'],
  ['  apple', 'apple'],
  ['самолет', 'plane'],
  ['ребенок', 'child'],
  ['САМОЛЁТ', 'plane'],
] as const) {
  // Quoting the query keeps its leading and trailing spaces visible in the test's title.
  test(`the search ${JSON.stringify(query)} finds ${word}`, async ({ page }) => {
    await browser(page).getByRole('searchbox', { name: 'Search cards...' }).fill(query);
    await expect(browser(page).locator(`[data-testid="card-row"][data-word="${word}"]`)).toBeVisible();
  });
}

test('the list is in word order whatever the case: capitalised words stand among the others', async ({ page }) => {
  const words = await drawnWords(page);
  // An empty or very short list would pass the order check without proving anything.
  expect(words.length).toBeGreaterThan(10);
  const folded = (w: string) => w.toLowerCase();
  // Compares lower-cased words by character code, not by locale: 'ID card' counts as 'id card' and
  // stands between 'credit card' and 'playing card'.
  expect(words).toEqual([...words].sort((a, b) => (folded(a) < folded(b) ? -1 : folded(a) > folded(b) ? 1 : 0)));
  await browser(page).getByRole('searchbox', { name: 'Search cards...' }).fill('card');
  // Waits for the filtered list, since `drawnWords` could otherwise still read the unfiltered
  // rows.
  await expect(browser(page).getByTestId('card-row')).toHaveCount(4);
  expect(await drawnWords(page)).toEqual(['card index', 'credit card', 'ID card', 'playing card']);
});
