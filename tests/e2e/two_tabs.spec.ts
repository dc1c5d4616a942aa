/*
 * Runs the app in two tabs of one browser context, which share their storage, and checks that
 * neither tab overwrites what the other saved. The ingest address first points at a closed port,
 * so events pile up while `answer` alternates between the tabs. `stored` then reads the shared
 * values through each tab, and they have to agree with the answers given. Finally the address is
 * switched to the real server and one more answer has to empty the outbox.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, HAS_INGEST_SERVER, INGEST_URL, newDeviceId, openApp, seedStorage, serverCount, storedTexts, test, writeSetting } from './fixtures';

const lessonPage = (page: Page) => page.locator('[data-screen="review"]:not([inert])');
const position = (page: Page) => lessonPage(page).getByTestId('lesson-position');

/** A loopback port with nothing listening on it: the ingest server is "down" there. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number is read before closing, because a closed
  // server no longer has an address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startPackLesson(page: Page, pack: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${pack} \\d+$`) }).click();
  await page.getByRole('button', { name: /^Учить/ }).first().click();
  await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
}

/** Switches to `page`'s tab, answers the first-learn card on screen and waits for the next one. */
async function answer(page: Page, know: boolean): Promise<void> {
  await page.bringToFront();
  // Read before the click, since the wait below needs the old text, such as "1 / 10", to see that
  // it changed.
  const before = await position(page).textContent();
  await lessonPage(page)
    .getByRole('button', { name: know ? 'Знаю' : 'Не знаю', exact: true })
    .click();
  await expect(position(page)).not.toHaveText(before ?? '');
}

/** The stored values once the page's last commit has landed; an empty list reads as []. */
async function stored(page: Page): Promise<Record<string, unknown>> {
  const keys = ['qd_progress', 'qd_review_log', 'qd_known', 'qd_fails', 'qd_outbox', 'qd_rate_log'];
  const texts = await storedTexts(page, keys);
  // A key that is not stored gets the empty form of its own kind: an object for the two maps, an
  // array for the lists.
  return Object.fromEntries(keys.map((key, i) => [key, JSON.parse(texts[i] ?? (key === 'qd_progress' || key === 'qd_review_log' ? '{}' : '[]'))]));
}

test.skip(!HAS_INGEST_SERVER, 'needs the ingest server');

test('two tabs answering alternately with the server down keep all 20 answers, then deliver them', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // This context is made by hand rather than taken from the fixtures, so the test closes it itself
  // at the end.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const deviceId = newDeviceId();
  await seedStorage(context, { qd_device_id: deviceId, qd_ingest_url: `http://127.0.0.1:${await closedPort()}` });
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openApp(a);
  await openApp(b);
  await startPackLesson(a, 'еда');
  // The second tab takes another pack, as the checks below expect twenty different cards.
  await startPackLesson(b, 'город');

  const knows: boolean[] = [];
  for (let i = 0; i < 20; i += 1) {
    // Every third answer is a "no": i = 2, 5, 8, 11, 14 and 17. That makes 14 known and 6 failed,
    // with three of the failures in each tab.
    const know = i % 3 !== 2;
    knows.push(know);
    await answer(i % 2 === 0 ? a : b, know);
  }

  for (const page of [a, b]) {
    const s = await stored(page);
    const rateLog = s.qd_rate_log as { id: string; know: number }[];
    expect(rateLog).toHaveLength(20);
    const answered = rateLog.map((r) => r.id);
    expect(new Set(answered).size).toBe(20);
    const progress = s.qd_progress as Record<string, { reps: number; last_review: string | null }>;
    // One answer per card means `reps` is exactly 1. If a tab saved an outdated copy of the map,
    // cards answered in the other tab would be missing here.
    expect(answered.filter((id) => progress[id]?.reps === 1 && progress[id].last_review !== null)).toHaveLength(20);
    // Both tabs add to the same day's counter, so there is a single entry of 20 and not two
    // halves.
    expect(Object.values(s.qd_review_log as Record<string, number>)).toEqual([20]);
    const known = rateLog.filter((r) => r.know === 1).map((r) => r.id);
    const failed = rateLog.filter((r) => r.know === 0).map((r) => r.id);
    expect(known).toHaveLength(knows.filter(Boolean).length);
    expect(new Set(s.qd_known as string[])).toEqual(new Set(known));
    expect(new Set(s.qd_fails as string[])).toEqual(new Set(failed));
    const outbox = s.qd_outbox as { event_type: string; card_id?: string; event_id: string }[];
    const reviews = outbox.filter((e) => e.event_type === 'review');
    // Both sides are sorted because only the set of cards matters here, not the order of the
    // events.
    expect(reviews.map((e) => e.card_id).sort()).toEqual([...answered].sort());
    expect(outbox.filter((e) => e.event_type === 'session_start')).toHaveLength(2);
    // 20 reviews and one session start per tab make 22 events, each with its own id.
    expect(new Set(outbox.map((e) => e.event_id)).size).toBe(22);
  }

  // The server is back: tab B changes the address, tab A hears of it and delivers at its next answer.
  await writeSetting(b, 'qd_ingest_url', INGEST_URL);
  await answer(a, true);
  // The 22 waiting events and the review just given make 23.
  await expect.poll(() => serverCount(request, deviceId), { timeout: 10_000 }).toBe(23);
  await expect.poll(async () => (await stored(a)).qd_outbox, { timeout: 5_000 }).toEqual([]);
  await context.close();
});
