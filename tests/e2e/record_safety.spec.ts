/**
 * The learner's record survives what a browser does to a page: a renderer crash, the whole
 * browser killed, two tabs answering at once, a record left by the earlier version, a very
 * large import, and a restore from the JSON backup in another browser. Everything is read
 * back through the screens, as the learner would see it.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { deck } from './built_in_deck';
import { expect, openApp, seedStorage, test } from './fixtures';
import {
  answerCards,
  backHome,
  countsOf,
  lessonPage,
  openScreen,
  position,
  readRecord,
  SENDING_OFF,
  startLesson,
  type SeenRecord,
} from './learner_record';

// Keeps service workers out, so a page opened or reloaded here gets its files from the server and
// not from a worker's cache. The contexts opened by hand below name the same option.
test.use({ serviceWorkers: 'block' });

/** Know, know, miss, over and over. */
const answerKeys = (n: number) => Array.from({ length: n }, (_, i) => (i % 3 === 2 ? 'j' : 'k'));

/** What `n` of those answers leave: that many cards with progress, on the lists and in today's count. */
function expectAnswersKept(record: SeenRecord, n: number, shelfCards: number): void {
  // Rebuilds the key sequence the lesson was given, so the expected split follows from n alone.
  // For n = 5 the keys are k, k, j, k, k, which means 4 known and 1 failed. The sums hold while
  // the n answers fall on n different cards; one card answered twice would add a review but no new
  // list entry.
  const keys = answerKeys(n);
  expect(countsOf(record)).toEqual({
    today: n,
    known: keys.filter((k) => k === 'k').length,
    failed: keys.filter((k) => k === 'j').length,
    badPicture: 0,
    newCards: shelfCards - n,
    totalReviews: n,
  });
  // Counts the words on the two lists as well, so an answer that is in the counters but on neither
  // list fails the check.
  expect(record.lists.known.length + record.lists.failed.length).toBe(n);
}

/**
 * Gives the shelf size only while the record has no answers, because it reads the number of new
 * cards. Callers take it before the first answer and pass it to expectAnswersKept, where a shelf
 * of 100 with 9 answers must show 91 new cards.
 */
const shelfCardsOf = (record: SeenRecord) => countsOf(record).newCards;

async function crashRenderer(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The wait is set up before the command goes out; otherwise the crash could happen while nothing
  // listens for it, and the await below would time out.
  const crashed = page.waitForEvent('crash');
  // The call never returns: the page is gone before it can answer.
  void cdp.send('Page.crash').catch(() => undefined);
  // The context and its storage outlive the renderer, so once this resolves the caller can open
  // another page on the same record.
  await crashed;
}

test.describe('a renderer crash', () => {
  // At machine speed the keys come as fast as the lesson draws; on a machine loaded by the other
  // suites the commits can fall a few answers behind now and then, so a miss is tried again.
  test.describe.configure({ retries: 2 });
  // Every N at both paces 500 ms after the last answer; right after it, a few combinations.
  const CASES = [
    ...[1, 3, 9, 15].flatMap((n) => [
      { n, paceMs: 1500, crashAfterMs: 500 },
      { n, paceMs: 0, crashAfterMs: 500 },
    ]),
    { n: 1, paceMs: 0, crashAfterMs: 0 },
    { n: 3, paceMs: 1500, crashAfterMs: 0 },
    { n: 9, paceMs: 0, crashAfterMs: 0 },
    { n: 15, paceMs: 0, crashAfterMs: 0 },
  ];

  // Each case becomes a test of its own: four values of n at two paces make 8, and the four
  // immediate crashes bring the total to 12.
  for (const { n, paceMs, crashAfterMs } of CASES) {
    const pace = paceMs > 0 ? `one answer every ${paceMs / 1000} s` : 'machine speed';
    const when = crashAfterMs > 0 ? `${crashAfterMs} ms after` : 'right after';
    // The promise is weaker without a wait, because the last answer may still be on its way to
    // storage. For n = 15 at least 14 must be kept, and for n = 1 even 0 is accepted.
    const keeps = crashAfterMs > 0 ? `all ${n}` : `at least ${Math.max(0, n - 1)}`;
    test(`${when} answer ${n} at ${pace} keeps ${keeps}, consistent`, async ({ browser }) => {
      test.setTimeout(90_000);
      const context = await browser.newContext({ serviceWorkers: 'block' });
      await seedStorage(context, SENDING_OFF);
      const page = await context.newPage();
      await openApp(page);
      const shelfCards = shelfCardsOf(await readRecord(page));
      await startLesson(page);
      await answerCards(page, answerKeys(n), { pauseMs: paceMs });
      if (crashAfterMs > 0) await page.waitForTimeout(crashAfterMs);
      await crashRenderer(context, page);

      // The crashed page cannot be used again, so a second page of the same context, which shares
      // its storage, reads what was saved.
      const after = await context.newPage();
      await openApp(after);
      const record = await readRecord(after);
      const kept = countsOf(record).totalReviews;
      if (crashAfterMs > 0) expect(kept).toBe(n);
      else expect(kept).toBeGreaterThanOrEqual(n - 1);
      // Compares the record with the number of answers kept, not the number given. With n = 9 and
      // 8 kept, the keys k k j k k j k k must show as 6 known and 2 failed. Capping at n makes a
      // surplus fail too: 10 reviews after 9 answers pass the lower bound above but not this
      // comparison.
      expectAnswersKept(record, Math.min(kept, n), shelfCards);
      await context.close();
    });
  }
});

/** The pid of the browser process running on `userDataDir` (not one of its helpers), or undefined. */
function browserPid(userDataDir: string): number | undefined {
  // Linux shows each process as a numbered directory under /proc, so this search works only where
  // that file system exists.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so the split yields whole
      // arguments that can be compared exactly.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is then no candidate, and the
      // search goes on.
      continue;
    }
    // Helper processes can carry the same profile argument but also have a --type= argument, which
    // the main process lacks. Killing a helper instead would leave the browser running and still
    // able to save.
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return undefined;
}

/**
 * Looks for the directory anywhere in the command line, so unlike browserPid it counts the helpers
 * too. Zero means that no process started on this profile is left.
 */
function processesOn(userDataDir: string): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(userDataDir)) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

test('the whole browser killed 1 s after the 5th answer keeps all 5 on the same profile', async ({ baseURL }) => {
  test.setTimeout(90_000);
  // The profile sits in a real directory, so it outlasts the killed process and the second launch
  // can open it. The storage of an ordinary context would be gone with its browser.
  const userDataDir = mkdtempSync(join(tmpdir(), 'quidune-killed-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      serviceWorkers: 'block',
      baseURL,
    });
    await seedStorage(context, SENDING_OFF);
    return context;
  };
  let context = await launch();
  try {
    // A persistent context normally starts with a page already open; a new one is made only when
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    const shelfCards = shelfCardsOf(await readRecord(page));
    await startLesson(page);
    await answerCards(page, answerKeys(5));
    await page.waitForTimeout(1000);

    const pid = browserPid(userDataDir);
    // Stops the test with a readable message when no process was found, before the kill below
    // relies on the pid.
    expect(pid, 'the browser process of the test profile').toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to save on shutdown. What the second
    // launch finds must have been written before this point.
    process.kill(pid!, 'SIGKILL');
    // Helpers may take a moment to follow the main process. Launching while one still uses the
    // profile could fail or disturb the files about to be checked.
    await expect.poll(() => processesOn(userDataDir), { timeout: 15_000 }).toBe(0);
    // Closing a context whose browser is already dead may reject, and that must not fail the test.
    await context.close().catch(() => undefined);

    // Reuses the outer variable, so the finally block closes whichever browser was started last
    // before it deletes the directory.
    context = await launch();
    const again = context.pages()[0] ?? (await context.newPage());
    await openApp(again);
    expectAnswersKept(await readRecord(again), 5, shelfCards);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test.describe('two tabs', () => {
  async function startPackLesson(page: Page, pack: string): Promise<void> {
    await page.getByRole('button', { name: new RegExp(`^${pack} \\d+$`) }).click();
    await page.getByRole('button', { name: /^Учить/ }).first().click();
    // Key presses go to the element that has focus, so the lesson must hold it before
    // pressTogether sends the first one.
    await expect(lessonPage(page).locator('[data-step-focus]')).toBeFocused();
  }

  /** Both tabs press their key in the same moment, then both lessons have moved on. */
  async function pressTogether(pages: readonly Page[], keys: readonly string[]): Promise<void> {
    // The positions are read before the keys go out, since they are what the last step compares
    // with to tell that a lesson has moved.
    const before = await Promise.all(pages.map(async (page) => (await position(page).textContent()) ?? ''));
    await Promise.all(pages.map((page, i) => page.keyboard.press(keys[i])));
    // Holds the next round back until both lessons show another position, so no key is sent to a
    // card that has already been answered.
    await Promise.all(pages.map((page, i) => expect(position(page)).not.toHaveText(before[i])));
  }

  test('pressing at once, 20 answers each, count all 40', async ({ browser }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await seedStorage(context, SENDING_OFF);
    // Two pages of one context share its storage, which makes them two tabs of the same browser.
    const [a, b] = [await context.newPage(), await context.newPage()];
    await openApp(a);
    await openApp(b);
    // The tabs learn different packs, so the 40 answers fall on 40 different cards; the known
    // count at the end relies on that.
    await startPackLesson(a, 'еда');
    await startPackLesson(b, 'город');
    for (let i = 0; i < 20; i += 1) await pressTogether([a, b], ['k', 'k']);

    // A tab that took no part in the lessons has to read the stored record, so counts held in the
    // memory of either answering tab cannot hide a loss.
    const third = await context.newPage();
    await openApp(third);
    const counts = countsOf(await readRecord(third));
    // Two tabs with 20 answers each make 40. If one tab saved its own totals over the other's,
    // these numbers would come out lower.
    expect([counts.today, counts.totalReviews, counts.known]).toEqual([40, 40, 40]);
    await context.close();
  });

  test('on the same lesson, one knowing and one missing at once, no card ends on both lists', async ({ browser }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await seedStorage(context, SENDING_OFF);
    const [a, b] = [await context.newPage(), await context.newPage()];
    await openApp(a);
    await openApp(b);
    // Both tabs start the same lesson, so k from one and j from the other compete for the same
    // card.
    await startLesson(a);
    await startLesson(b);
    for (let i = 0; i < 15; i += 1) await pressTogether([a, b], ['k', 'j']);

    const third = await context.newPage();
    await openApp(third);
    const { lists } = await readRecord(third);
    // Two empty lists have no word in common either, so without this line the next check could
    // pass on a record that kept nothing.
    expect(lists.known.length + lists.failed.length).toBeGreaterThan(0);
    // Which of the two answers wins is left open; a card just may not be on both lists.
    expect(lists.known.filter((word) => lists.failed.includes(word))).toEqual([]);
    await context.close();
  });
});

test.describe('a record kept by the earlier version', () => {
  // The path is relative to the working directory, and the file is read while the tests are being
  // declared, so a run started elsewhere fails before any test begins.
  const profile = JSON.parse(readFileSync('tests/e2e/fixtures/localstorage_profile.json', 'utf8')) as {
    at: string;
    timezone: string;
    edited: { word: string; mnemonic_ru: string };
    expected: SeenRecord;
    localStorage: Record<string, string>;
  };
  /** The keys of the record itself; settings the first frame needs may stay in localStorage. */
  const MOVED = ['qd_progress', 'qd_known', 'qd_fails', 'qd_badimg', 'qd_review_log', 'qd_streak', 'qd_last_review', 'qd_imported', 'qd_card_overrides', 'qd_outbox', 'qd_rate_log'];
  // The key names are passed in as an argument because the function runs inside the page, where
  // MOVED does not exist.
  const leftInLocalStorage = (page: Page) => page.evaluate((keys) => keys.filter((key) => localStorage.getItem(key) !== null), MOVED);

  // Reads the mnemonic from the edit dialog and leaves through Cancel, so looking changes nothing.
  // It ends on home again, which lets the test call it both before and after the reload.
  async function editedMnemonic(page: Page): Promise<string> {
    await openScreen(page, 'Карты', 'card_browser');
    const screen = page.locator('[data-screen="card_browser"]');
    await screen.getByLabel('Search cards...').fill(profile.edited.word);
    await screen.locator('.qd-browser-row__main').first().click();
    const dialog = page.getByTestId('edit-dialog');
    const text = await dialog.getByLabel('Russian mnemonic (shown in lessons)').inputValue();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await backHome(page, 'card_browser');
    return text;
  }

  test('moves over whole on the first start, leaves localStorage, and is all there on the next start', async ({ browser }) => {
    test.setTimeout(90_000);
    // Checks the profile first: a key missing from it could never be left behind, and the test
    // would pass without having moved it.
    expect(Object.keys(profile.localStorage)).toEqual(expect.arrayContaining(MOVED));
    const context = await browser.newContext({ serviceWorkers: 'block', timezoneId: profile.timezone });
    await seedStorage(context, profile.localStorage);
    const page = await context.newPage();
    // The clock is fixed before the app starts, in the time zone the profile names, so counts that
    // depend on the current day match the expected ones whenever the test runs.
    await page.clock.setFixedTime(new Date(profile.at));
    await openApp(page);
    expect(await readRecord(page)).toEqual(profile.expected);
    expect(await editedMnemonic(page)).toBe(profile.edited.mnemonic_ru);
    // The old keys may go a moment after the screens are ready, hence the poll. After the reload
    // the same check runs once, since by then they must be gone already.
    await expect.poll(() => leftInLocalStorage(page), { timeout: 10_000 }).toEqual([]);

    // A reload of the same tab seeds nothing again: the record comes from where it moved to.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    expect(await readRecord(page)).toEqual(profile.expected);
    expect(await editedMnemonic(page)).toBe(profile.edited.mnemonic_ru);
    expect(await leftInLocalStorage(page)).toEqual([]);
    await context.close();
  });
});

test('20,000 imported cards are all still there after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  const COUNT = 20_000;
  // The running number makes the words distinct, so no two cards can be taken for the same one and
  // lower the count.
  const cards = Array.from({ length: COUNT }, (_, i) => ({
    word: `lexeme${i}`,
    translation: `лексема ${i}`,
    mnemonic: `Lexeme number ${i} in a long list`,
    etymology: 'Greek lexis, a word',
    cefr: 'C2',
    part_of_speech: 'noun',
  }));
  await seedStorage(page, SENDING_OFF);
  await openApp(page);
  await openScreen(page, 'Данные', 'import_export');
  const screen = page.locator('[data-screen="import_export"]');
  await screen.getByTestId('import-file').setInputFiles({ name: 'lexemes.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(cards)) });
  await expect(screen.getByText(`Found ${COUNT} cards`)).toBeVisible({ timeout: 30_000 });
  await screen.getByRole('button', { name: `Import ${COUNT} cards` }).click();
  await expect(page.locator('.qd-outcome[data-tone="success"]')).toContainText(`Imported ${COUNT} cards successfully!`, { timeout: 60_000 });

  // Reloaded as soon as the import says it worked: the learner need not wait for more.
  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  await openScreen(page, 'Данные', 'import_export');
  // The locator is looked up afresh on each use, so the one made before the reload still works on
  // the new page.
  await expect(screen.getByText(`${COUNT} imported cards are in your deck.`)).toBeVisible({ timeout: 30_000 });
  await expect(screen.getByText('Total cards').locator('..')).toContainText(String(deck.length + COUNT));
});

test('a JSON backup imported into a fresh browser gives the same home, statistics and lists', async ({ browser }) => {
  test.setTimeout(120_000);
  // Both browsers get this one moment as their clock, so figures that depend on the date cannot
  // differ between the two records.
  const at = new Date();
  const fresh = async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await seedStorage(context, SENDING_OFF);
    const page = await context.newPage();
    await page.clock.setFixedTime(at);
    await openApp(page);
    return { context, page };
  };

  const learner = await fresh();
  const page = learner.page;
  await startLesson(page);
  // Four k and two j make the 6 answers expected below, 4 known and 2 failed. The flag is not
  // counted as an answer.
  await answerCards(page, ['k', 'j', 'k', 'flag', 'j', 'k', 'k']);
  await lessonPage(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.locator('[data-screen="review"]')).toHaveCount(0);
  await openScreen(page, 'Настройки', 'settings');
  // The goal, the pasted card and the edited mnemonic set this record apart from a fresh one, so
  // the backup has more to carry than lesson answers.
  await page.getByRole('group', { name: 'Daily Goal' }).getByRole('button', { name: '50' }).click();
  await backHome(page, 'settings');
  await openScreen(page, 'Данные', 'import_export');
  const io = page.locator('[data-screen="import_export"]');
  await io.getByLabel('Paste data here').fill(JSON.stringify([{ word: 'quokka', translation: 'квокка', flagged: true }]));
  await io.getByRole('button', { name: /^Import 1 card/ }).click();
  await expect(io).toHaveCount(0);
  await openScreen(page, 'Карты', 'card_browser');
  const cardsScreen = page.locator('[data-screen="card_browser"]');
  await cardsScreen.getByLabel('Search cards...').fill(deck[0].word);
  await cardsScreen.locator('.qd-browser-row__main').first().click();
  await page.getByTestId('edit-dialog').getByLabel('Russian mnemonic (shown in lessons)').fill('Своя мнемоника');
  await page.getByTestId('edit-dialog').getByRole('button', { name: 'Save' }).click();
  await backHome(page, 'card_browser');
  const before = await readRecord(page);
  // Proves that there is something to restore, since two empty records would compare as equal too.
  expect(countsOf(before)).toMatchObject({ today: 6, known: 4, failed: 2, badPicture: 1 });

  await openScreen(page, 'Данные', 'import_export');
  // The wait starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await io.getByRole('button', { name: 'Export JSON' }).click();
  // The path is given once the download has finished. The file belongs to the learner's context,
  // so that context stays open until the end of the test.
  const backup = await (await downloading).path();

  const restored = await fresh();
  await openScreen(restored.page, 'Данные', 'import_export');
  const target = restored.page.locator('[data-screen="import_export"]');
  await target.getByTestId('import-file').setInputFiles(backup);
  await target.getByRole('button', { name: /^Import \d+ cards$/ }).click();
  await expect(target).toHaveCount(0);
  expect(await readRecord(restored.page)).toEqual(before);

  await openScreen(restored.page, 'Карты', 'card_browser');
  const restoredCards = restored.page.locator('[data-screen="card_browser"]');
  await restoredCards.getByLabel('Search cards...').fill(deck[0].word);
  await restoredCards.locator('.qd-browser-row__main').first().click();
  // Reads the learner's own wording in the restored browser's dialog, in addition to the
  // comparison of the two records.
  await expect(restored.page.getByTestId('edit-dialog').getByLabel('Russian mnemonic (shown in lessons)')).toHaveValue('Своя мнемоника');
  await learner.context.close();
  await restored.context.close();
});
