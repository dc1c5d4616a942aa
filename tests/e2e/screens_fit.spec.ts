/**
 * What a learner needs stays in sight: messages never lie over a text or a control, the
 * preview pictures are drawn whole, and the settings and card browser fit a phone.
 */
import type { Locator, Page } from '@playwright/test';
import { DESKTOP, expect, openApp, PHONE, seedStorage, test } from './fixtures';
import { deck, seenEntry } from './built_in_deck';

test.use({ serviceWorkers: 'block' });

/**
 * A screen lying under another can stay in the document marked inert. Leaving those out keeps a
 * locator from matching controls the learner cannot use.
 */
const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]:not([inert])`);
const snackbar = (page: Page) => page.locator('.qd-page:not([inert])').getByTestId('snackbar');

/**
 * The texts, pictures and controls of the bar's page that the bar lies over, in the part of
 * the page the learner can see.
 */
function coveredBy(bar: Locator): Promise<string[]> {
  // Measures in a single call inside the page, so the bar and the elements below it are compared
  // at the same moment. An empty result means that nothing is covered.
  return bar.evaluate((barElement) => {
    const b = barElement.getBoundingClientRect();
    const body = barElement.closest('.qd-page')!.querySelector('.qd-page__body')!;
    const clip = body.getBoundingClientRect();
    const hits: string[] = [];
    for (const el of body.querySelectorAll('*')) {
      // Only text directly inside the element counts. A wrapper whose words belong to its children
      // is skipped, or it would be reported wherever its box reaches under the bar.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!ownText && !el.matches('button, input, img, select, textarea, [role="button"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      // Intersects three boxes: the element, the visible part of the page body and the bar. An
      // element from 600 to 660, a body ending at 640 and a bar from 630 to 690 give 630 to 640,
      // an overlap of 10 pixels.
      const top = Math.max(r.top, clip.top, b.top);
      const bottom = Math.min(r.bottom, clip.bottom, b.bottom);
      const left = Math.max(r.left, clip.left, b.left);
      const right = Math.min(r.right, clip.right, b.right);
      // Half a pixel is allowed for fractional layout. A hit names the tag, the class and the
      // start of the text, so a failed comparison shows what was covered.
      if (bottom - top > 0.5 && right - left > 0.5) hits.push(`${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').trim().slice(0, 30)}`);
    }
    return hits;
  });
}

/** Waits for every animation that ends (a card sliding in, the bar rising) to have ended. */
async function animationsDone(page: Page): Promise<void> {
  // Endless animations are filtered out because their finished promise would never resolve. A
  // cancelled one rejects, and that counts as ended here.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

test.describe('messages', () => {
  for (const [device, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    test(`${device}: the lesson's undo bar covers neither the picture nor a control`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await page.getByRole('button', { name: /^Учить \d+$/ }).click();
      const lesson = shown(page, 'review');
      await expect(lesson.getByTestId('lesson-position')).toHaveText(/^1 \//);
      // The card must not move when the bar comes or goes (measured once the card has slid in).
      await animationsDone(page);
      // Taken at rest on the first card and compared with the second card's picture while the bar
      // is up. Equal boxes mean that neither position nor size changed.
      const pictureBefore = await lesson.locator('.qd-review-picture').boundingBox();
      await page.keyboard.press('k');
      await expect(snackbar(page)).toContainText('Ответ записан');
      await expect(lesson.getByTestId('lesson-position')).toHaveText(/^2 \//);
      expect(await coveredBy(snackbar(page))).toEqual([]);
      await animationsDone(page);
      expect(await lesson.locator('.qd-review-picture').boundingBox()).toEqual(pictureBefore);
    });
  }

  test("phone: home's message leaves the chips in sight", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    await expect(page.getByRole('group', { name: 'Очередь' })).toBeVisible();
    // No progress is seeded here, so the check does not start and home answers with a message
    // instead. The next test seeds ten seen cards, and the same button opens the lesson.
    await page.getByRole('button', { name: 'Проверка без картинок', exact: true }).click();
    await expect(snackbar(page)).toBeVisible();
    expect(await coveredBy(snackbar(page))).toEqual([]);
  });

  test("phone: the check's result screen keeps its first line clear of the last answer's bar", async ({ page }) => {
    await page.setViewportSize(PHONE);
    // Ten cards with a picture are stored as already seen, which gives the check the ten questions
    // that the loop below counts through.
    const seen = deck.filter((c) => c.image !== '').slice(0, 10);
    await seedStorage(page, { qd_progress: JSON.stringify(Object.fromEntries(seen.map((c) => [c.id, seenEntry(c, '2099-01-01T08:00:00.000')]))) });
    await openApp(page);
    await page.getByRole('button', { name: 'Проверка без картинок', exact: true }).click();
    const lesson = shown(page, 'review');
    for (let i = 0; i < 10; i += 1) {
      await expect(lesson.getByTestId('lesson-position')).toHaveText(`${i + 1} / 10`);
      // Which option is right does not matter, only that an answer is given. The next button has
      // to be visible before Enter, or the key could come too early to move on.
      await page.keyboard.press('1');
      await expect(lesson.locator('.qd-review-next')).toBeVisible();
      await page.keyboard.press('Enter');
    }
    await expect(lesson.getByTestId('text-only-result')).toBeVisible();
    // The last answer's bar must still be up on the result screen; otherwise the overlap check
    // would have nothing to measure.
    await expect(snackbar(page)).toContainText('Ответ записан');
    expect(await coveredBy(snackbar(page))).toEqual([]);
  });
});

test.describe("home's preview", () => {
  for (const [device, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    test(`${device}: each picture is drawn whole inside its tile`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      const pictures = page.locator('.home-mini__picture');
      // Waits for the three tiles first, because all() takes what is there at that moment, and an
      // empty list would skip the loop.
      await expect(pictures).toHaveCount(3);
      for (const picture of await pictures.all()) {
        // The natural size is known only once the picture has loaded, and the scale below is
        // divided by it.
        await expect(picture).toHaveJSProperty('complete', true);
        const fit = await picture.evaluate((img: HTMLImageElement) => {
          const box = img.getBoundingClientRect();
          const tile = img.closest('.home-mini')!.getBoundingClientRect();
          // A 400 by 300 picture in a 100 by 100 box gets the scale 0.25 under contain and is
          // drawn 100 by 75. Under cover the scale is 0.333, the width about 133, and the check
          // fails. Any other object-fit value gives NaN, which fails the comparisons too.
          const scale = { contain: Math.min, cover: Math.max }[getComputedStyle(img).objectFit as 'contain' | 'cover'];
          // The drawn picture: the natural size scaled as object-fit says, centred in the element.
          const k = scale ? scale(box.width / img.naturalWidth, box.height / img.naturalHeight) : NaN;
          return { inside: box.left >= tile.left - 0.5 && box.right <= tile.right + 0.5 && box.top >= tile.top - 0.5 && box.bottom <= tile.bottom + 0.5, drawnW: img.naturalWidth * k, drawnH: img.naturalHeight * k, w: box.width, h: box.height };
        });
        expect(fit.inside).toBe(true);
        expect(fit.drawnW).toBeLessThanOrEqual(fit.w + 0.5);
        expect(fit.drawnH).toBeLessThanOrEqual(fit.h + 0.5);
      }
    });
  }
});

test.describe('settings and the card browser on a phone', () => {
  test.use({ viewport: PHONE });

  test('the two sliders are named', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect(shown(page, 'settings').getByRole('slider', { name: 'Target Retention' })).toBeVisible();
    await expect(shown(page, 'settings').getByRole('slider', { name: 'Maximum Interval' })).toBeVisible();
  });

  for (const locale of ['ru', 'he'] as const) {
    test(`${locale}: the shortcut meanings start in one column`, async ({ page }) => {
      await seedStorage(page, { qd_locale: locale });
      await openApp(page);
      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      const meanings = shown(page, 'settings').locator('.qd-settings-keys__meaning');
      await expect(meanings).toHaveCount(6);
      const rtl = locale === 'he';
      // Lines start at the right edge in Hebrew and at the left in Russian, so the edge is chosen
      // by direction. Rounding removes fractions of a pixel, and one distinct value means one
      // column.
      const starts = await meanings.evaluateAll((els, rtl) => els.map((el) => Math.round(rtl ? el.getBoundingClientRect().right : el.getBoundingClientRect().left)), rtl);
      expect(new Set(starts).size, `meaning starts: ${starts.join(', ')}`).toBe(1);
    });
  }

  test('every filter chip of the card browser is inside the screen', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Карты', exact: true }).click();
    const chips = shown(page, 'card_browser').locator('.qd-chip');
    // Waits until the chips are drawn, since all() below does not wait by itself.
    await expect(chips.last()).toBeVisible();
    const width = page.viewportSize()!.width;
    for (const chip of await chips.all()) {
      const box = (await chip.boundingBox())!;
      expect(box.x, await chip.textContent() ?? '').toBeGreaterThanOrEqual(0);
      // A chip at x = 350 that is 60 wide ends at 410 and would fail on a screen 390 wide, even if
      // the row could be scrolled to it.
      expect(box.x + box.width, await chip.textContent() ?? '').toBeLessThanOrEqual(width);
    }
  });
});
