/*
 * Goes two steps into a lesson by keyboard, reloads on the home screen and prints how many entries
 * four storage keys then hold. Only the start of the lesson and the move to position 2 are
 * asserted; the counts are just logged.
 */
import { expect, openApp, storedTexts, test } from './fixtures';
test('dbg', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  const lesson = page.locator('[data-screen="review"]:not([inert])');
  await expect(lesson.locator('[data-step-focus]')).toBeFocused();
  await page.keyboard.press('k');
  await expect(lesson.getByTestId('lesson-position')).toHaveText(/^2 \//);
  await page.keyboard.press('k');
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  const [known, log, progress, outbox] = await storedTexts(page, ['qd_known', 'qd_rate_log', 'qd_progress', 'qd_outbox']);
  console.log('DBG', JSON.parse(known ?? '[]').length, JSON.parse(log ?? '[]').length, Object.keys(JSON.parse(progress ?? '{}')).length, JSON.parse(outbox ?? '[]').length);
});
