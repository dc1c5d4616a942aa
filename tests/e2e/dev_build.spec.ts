/**
 * The app as `npm run dev` serves it: React's development mode runs every effect twice, which
 * the production build used by the other browser tests never does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from './fixtures';

const DEV_PORT = Number(process.env.E2E_APP_PORT ?? 4179) + 20;
const DEV_URL = `http://127.0.0.1:${DEV_PORT}/`;
let server: ChildProcess | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', String(DEV_PORT), '--strictPort'], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(DEV_URL)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the development server did not answer at ${DEV_URL}`);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
});

test.setTimeout(60_000);

test('a reload on a pushed screen stays in the app, on home', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto(DEV_URL);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  // Give a second, wrong step back the time to happen.
  await page.waitForTimeout(1500);
  expect(page.url()).toBe(DEV_URL);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
});
