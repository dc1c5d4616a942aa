/*
 * Drives the app in a browser page and checks its shell: theme, skin, language and writing
 * direction, start-up from stored values, work with the network off, and the accessibility of
 * home. Many tests read their result from attributes of the root element through `html`. Values
 * given to `seedStorage` go in before `openApp`, because the app picks them up while it starts.
 * The offline tests also wait for `serviceWorkerInCharge` before cutting the network, since only
 * the worker can answer the reload that follows.
 */
import type { Page } from '@playwright/test';
import {
  breakLocalStorage,
  expect,
  graveAxeViolations,
  HAS_INGEST_SERVER,
  newDeviceId,
  openApp,
  seedStorage,
  serverCount,
  storedText,
  test,
  useTestIngest,
} from './fixtures';

const html = (page: Page) => page.locator('html');

/** Resolves once the service worker has precached the app and controls the page. */
async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Precaching is done once the worker is active; it takes the page over right after.
    if (!navigator.serviceWorker.controller) {
      // On a first visit the page was loaded without a worker, so `controller` can still be null
      // here. No await stands between the check and adding the listener, so the event cannot slip
      // past unseen.
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

test('a first start is dark, English and left-to-right, titled Quidune', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Quidune');
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
  await expect(html(page)).toHaveAttribute('lang', 'en');
  await expect(html(page)).toHaveAttribute('dir', 'ltr');
});

test('theme mode and skin survive a reload', async ({ page }) => {
  await openApp(page);
  const skin = page.locator('[data-skin]').first();
  const skinBefore = await skin.getAttribute('data-skin');

  await page.getByRole('button', { name: 'День или ночь' }).click();
  await page.getByRole('button', { name: 'Скин' }).click();
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  const skinAfter = await skin.getAttribute('data-skin');
  expect(skinAfter).not.toBe(skinBefore);

  await page.reload();
  // A finished reload does not mean the app has rendered, so the checks wait for the home screen
  // first.
  await page.locator('[data-screen="home"]').waitFor();
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('[data-skin]').first()).toHaveAttribute('data-skin', skinAfter!);
  // Reads the colour that really applies, so the test also fails if the attribute changes but the
  // style sheet does not follow. A custom property can come back with leading white space, hence
  // the `trim`.
  const scaffold = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qd-theme-scaffold'));
  expect(scaffold.trim()).toBe('#fafbfc');
});

test('the start-up loaders read the opened store before the first screen', async ({ page }) => {
  await seedStorage(page, { qd_skin: 'plum', qd_sound_on: '1' });
  await openApp(page);
  await expect(page.locator('[data-skin]').first()).toHaveAttribute('data-skin', 'plum');
  await expect(page.getByRole('button', { name: 'Звук' })).toHaveText('♪');
});

test('the system theme mode follows the browser colour scheme', async ({ page }) => {
  await seedStorage(page, { qd_theme_mode: 'system' });
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  // There is no reload between the two schemes, so the page has to react to the change while it
  // runs.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html(page)).toHaveAttribute('data-theme', 'dark');
});

test('the app runs when localStorage throws on every access', async ({ page }) => {
  const errors: string[] = [];
  // Attached before `openApp` so that uncaught errors during start-up are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await breakLocalStorage(page);
  await openApp(page);
  await page.getByRole('button', { name: 'День или ночь' }).click();
  await expect(html(page)).toHaveAttribute('data-theme', 'light');
  expect(errors).toEqual([]);
});

test('"ar" turns the whole document right-to-left', async ({ page }) => {
  await seedStorage(page, { qd_locale: 'ar' });
  await openApp(page);
  await expect(html(page)).toHaveAttribute('lang', 'ar');
  await expect(html(page)).toHaveAttribute('dir', 'rtl');
  // The header mirrors: the title (inline start) now sits to the right of its buttons.
  const title = await page.getByText('Quidune', { exact: true }).first().boundingBox();
  const skinButton = await page.getByRole('button', { name: 'Скин' }).boundingBox();
  // Box positions count from the left edge of the viewport. With a button at x 300 and 40 wide,
  // the title has to start beyond 340.
  expect(title!.x).toBeGreaterThan(skinButton!.x + skinButton!.width);
});

test.describe('with a Hebrew browser', () => {
  // Sets the browser locale for this block only. Nothing is seeded, so "he-IL" is the only hint
  // the app gets, and it has to come out as "he".
  test.use({ locale: 'he-IL' });

  test('the platform language decides when nothing is stored', async ({ page }) => {
    await openApp(page);
    await expect(html(page)).toHaveAttribute('lang', 'he');
    await expect(html(page)).toHaveAttribute('dir', 'rtl');
  });
});

test('after one visit the app, its deck and the pictures shown load with the network off', async ({ page, context }) => {
  await openApp(page);
  await serviceWorkerInCharge(page);
  const pictures = await page.evaluate(async () => {
    const deck = (await (await fetch('assets/cards/launch_pack.json')).json()) as { cards: { image?: string }[] };
    return deck.cards.map((c) => c.image ?? '').filter((image) => image.startsWith('assets/cards/img/'));
  });
  const shown = pictures[0];
  // Fetched while the worker controls the page, so the request passes through it and the picture
  // can be served later. `void` keeps the blob from being handed back to the test.
  if (shown) await page.evaluate(async (url) => void (await fetch(url)).blob(), shown);

  await context.setOffline(true);
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  await expect(page.getByText('Quidune', { exact: true }).first()).toBeVisible();
  const offline = await page.evaluate(async (picture) => {
    const deck = await fetch('assets/cards/launch_pack.json');
    const image = picture ? await fetch(picture) : undefined;
    // A deck without pictures leaves `picture` undefined, and `?? true` then lets that half pass.
    // The deck has to arrive with a body that is not empty.
    return { deck: deck.ok && (await deck.text()).length > 0, picture: image?.ok ?? true };
  }, shown);
  expect(offline).toEqual({ deck: true, picture: true });
  await context.setOffline(false);
});

test('answers given offline wait in the outbox and leave with the first answer back online', async ({ page, context, request }) => {
  test.skip(!HAS_INGEST_SERVER, 'no ingest server in the tree');
  // A new id for each run makes the server count start at 0, whatever other tests have sent.
  const device = newDeviceId();
  await useTestIngest(page, { qd_device_id: device });
  await openApp(page);
  await serviceWorkerInCharge(page);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  const position = page.getByTestId('lesson-position');
  await expect(position).toHaveText(/^1 \/ \d+$/);
  // Three answers move the lesson from 1 to 4. Waiting for each position makes sure a key press
  // was taken before the next one is sent.
  for (const n of [2, 3, 4]) {
    await page.keyboard.press('k');
    await expect(position).toHaveText(new RegExp(`^${n} / `));
  }
  // "session_start" and three reviews, all still waiting.
  await expect.poll(async () => JSON.parse((await storedText(page, 'qd_outbox')) ?? '[]').length).toBe(4);
  expect(await serverCount(request, device)).toBe(0);

  await context.setOffline(false);
  await page.keyboard.press('k');
  // Four events were waiting and this answer adds one more review, so 4 + 1 = 5 have to arrive.
  await expect.poll(() => serverCount(request, device), { timeout: 10_000 }).toBe(5);
  await expect.poll(() => storedText(page, 'qd_outbox')).toBeNull();
});

test.describe('accessibility', () => {
  // The loop runs when the file is loaded and registers one test per theme; the theme in the title
  // keeps the two titles distinct.
  for (const theme of ['dark', 'light']) {
    test(`home has no serious or critical axe violation (${theme})`, async ({ page }) => {
      await seedStorage(page, { qd_theme_mode: theme });
      await openApp(page);
      expect(await graveAxeViolations(page)).toEqual([]);
    });
  }
});
