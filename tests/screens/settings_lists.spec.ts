/**
 * Screenshots of the card lists, settings (top, end, address dialog) and erase-stats screens,
 * per project (phone/desktop × dark/light), into .screenshots/<project>/.
 */
import type { Page } from '@playwright/test';
import { openApp, screenshot, seedStorage, test } from '../e2e/fixtures';

/**
 * Four ids give the known list some rows. Nothing is put on the failed list, which is why the same
 * screen can be shot empty later.
 */
const KNOWN = ['ru-en-eye', 'ru-en-ear', 'ru-en-nose', 'ru-en-mouth'];

async function back(page: Page, from: string): Promise<void> {
  await page.locator(`[data-screen="${from}"]`).getByRole('button', { name: /^(Назад|Back)$/ }).click();
  // Waiting for the old screen to leave the DOM keeps it out of the next click and the next
  // screenshot.
  await page.locator(`[data-screen="${from}"]`).waitFor({ state: 'detached' });
}

test('card lists, settings and erase', async ({ page }, testInfo) => {
  const theme = String(testInfo.project.metadata.theme ?? 'dark');
  const dir = testInfo.project.name;
  // Nothing is sent anywhere: the erase screen shows "no reply" from a closed port.
  await seedStorage(page, { qd_theme_mode: theme, qd_known: JSON.stringify(KNOWN), qd_ingest_url: 'http://127.0.0.1:9' });
  await openApp(page);

  await page.getByRole('button', { name: /^Знаю \d+$/ }).click();
  await page.locator('[data-screen="lists"] li').first().waitFor();
  await screenshot(page, `${dir}/lists`);
  await back(page, 'lists');
  await page.getByRole('button', { name: /^Провалы \d+$/ }).click();
  await screenshot(page, `${dir}/lists-empty`);
  await back(page, 'lists');

  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.locator('[data-screen="settings"]').waitFor();
  await screenshot(page, `${dir}/settings`);
  // The page body scrolls, not the window. The offset is half the content height less 300, so a
  // height of 2000 gives 700; below 600 it would be negative, which the browser treats as 0.
  await page.locator('[data-screen="settings"] .qd-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2 - 300));
  await screenshot(page, `${dir}/settings-middle`);
  await page.locator('[data-screen="settings"] .qd-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await screenshot(page, `${dir}/settings-end`);
  await page.getByTestId('settings-address').click();
  await screenshot(page, `${dir}/settings-address-dialog`);
  // An address with this scheme is refused, so the dialog stays open with an error and has to be
  // closed with Escape before the settings under it can be used.
  await page.getByTestId('address-dialog').getByRole('textbox').fill('ftp://x');
  await page.getByTestId('address-dialog').getByRole('button', { name: 'Сохранить' }).click();
  await page.getByTestId('dialog-error').waitFor();
  await screenshot(page, `${dir}/settings-address-refused`);
  await page.keyboard.press('Escape');
  await page.getByTestId('settings-erase').click();
  // Waits for the failed request to be reported, so the shot does not catch the screen while it is
  // still asking.
  await page.getByText('Сервер не ответил', { exact: false }).waitFor();
  await screenshot(page, `${dir}/erase`);
  await page.getByRole('button', { name: 'Стереть на сервере' }).click();
  await screenshot(page, `${dir}/erase-confirm`);
  // Scoped to the dialog because "Стереть" is also part of the name of the button that opened it.
  // With a closed port behind the address the erase cannot be delivered, and it stays pending for
  // the next shots.
  await page.getByTestId('erase-confirm').getByRole('button', { name: 'Стереть' }).click();
  await page.getByTestId('erase-pending').waitFor();
  await screenshot(page, `${dir}/erase-pending`);
  await back(page, 'erase_stats');
  await page.getByTestId('settings-erase').scrollIntoViewIfNeeded();
  await screenshot(page, `${dir}/settings-erase-pending`);
});

test('erase waiting, right to left', async ({ page }, testInfo) => {
  const theme = String(testInfo.project.metadata.theme ?? 'dark');
  const dir = testInfo.project.name;
  // The pending erase is seeded instead of being reached through the dialogs, so this test needs
  // none of the Russian button names used above.
  await seedStorage(page, { qd_theme_mode: theme, qd_locale: 'he', qd_ingest_url: 'http://127.0.0.1:9', qd_erase_pending: '1767225600000' });
  await openApp(page);
  // The label may come in any of three languages, and `first()` is needed because a click on a
  // locator with several matches is an error.
  await page.getByRole('button', { name: /^(Настройки|Settings|הגדרות)$/ }).first().click();
  await page.locator('[data-screen="settings"]').waitFor();
  await page.getByTestId('settings-erase').scrollIntoViewIfNeeded();
  await screenshot(page, `${dir}/settings-erase-pending-rtl`);
  await page.getByTestId('settings-erase').click();
  await page.getByTestId('erase-pending').waitFor();
  await screenshot(page, `${dir}/erase-pending-rtl`);
});
