/** The browser's back button with a dialog open closes the dialog only, and asks first when it holds edits. */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// With service workers blocked, no worker can answer a load from its cache, so the pages come from
// the server under test.
test.use({ serviceWorkers: 'block' });

/**
 * A screen that another one covers can stay in the DOM marked `inert`. Leaving such screens out
 * means a match is the screen the user can act on, not merely one that exists.
 */
const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]:not([inert])`);

test('settings: back closes the address dialog and stays on settings', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await shown(page, 'settings').getByTestId('settings-address').click();
  const dialog = page.getByTestId('address-dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(shown(page, 'settings')).toBeVisible();
  // The next back leaves settings, as it would have without the dialog.
  await page.goBack();
  await expect(shown(page, 'home')).toBeVisible();
});

test.describe('with unsaved edits', () => {
  // The same walk runs over two dialogs. They differ in how they are opened, in their text field
  // and in the language of their buttons, hence the branches on `where`.
  for (const where of ['settings', 'card_browser'] as const) {
    test(`${where}: back asks before the edits are dropped, and keeps them when told to`, async ({ page }) => {
      await openApp(page);
      let dialog;
      let field;
      if (where === 'settings') {
        await page.getByRole('button', { name: 'Настройки', exact: true }).click();
        await shown(page, 'settings').getByTestId('settings-address').click();
        dialog = page.getByTestId('address-dialog');
        field = dialog.getByRole('textbox');
      } else {
        await page.getByRole('button', { name: 'Карты', exact: true }).click();
        await shown(page, 'card_browser').getByTestId('card-row').first().getByRole('button').first().click();
        dialog = page.getByTestId('edit-dialog');
        field = dialog.getByLabel('Translation');
      }
      // Filling the field is what gives the dialog unsaved edits; without it the next back would
      // close the dialog at once, as in the test above.
      await field.fill('my own text');
      await page.goBack();
      await expect(dialog.getByTestId('dialog-discard')).toBeVisible();
      await expect(field).toHaveValue('my own text');
      await expect(shown(page, where)).toBeVisible();

      await dialog.getByRole('button', { name: where === 'settings' ? 'Править дальше' : 'Keep editing' }).click();
      await expect(dialog.getByTestId('dialog-discard')).toBeHidden();
      await expect(field).toHaveValue('my own text');

      // The question has to come up a second time after it was declined, so the refused back must
      // not use up the guard.
      await page.goBack();
      await dialog.getByRole('button', { name: where === 'settings' ? 'Отбросить' : 'Discard' }).click();
      await expect(dialog).toBeHidden();
      await expect(shown(page, where)).toBeVisible();
      // A single back reaches home, which shows that neither the refused back nor the closed
      // dialog left a spare history entry behind.
      await page.goBack();
      await expect(shown(page, 'home')).toBeVisible();
    });
  }
});
