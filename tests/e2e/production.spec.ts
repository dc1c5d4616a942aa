/**
 * The app as the production server sends it: its headers and policy in a real browser,
 * deliveries under that policy, the served settings file, and every deck picture offline.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createAppServer, type AppServer } from '../../server/app_server';
import { precompressFolder } from '../../scripts/precompress';
import { PICTURE_REVISIONS_FILE, pictureRevision } from '../../scripts/picture_revisions';
import { createHash } from 'node:crypto';
import {
  expect,
  HAS_INGEST_SERVER,
  INGEST_PORT,
  INGEST_URL,
  newDeviceId,
  openApp,
  seedStorage,
  serverCount,
  test,
} from './fixtures';

/**
 * Read from the source folder when the tests are loaded, not from the build under test, with the
 * path taken from the working directory. As a set, it counts a picture shared by several cards
 * once.
 */
const deckPictures = new Set(
  (JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')) as { cards: { image: string }[] }).cards.map((c) => c.image),
);

/** Records every policy violation the page reports, for `violations`. */
async function watchPolicy(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next navigation on, so
  // this has to be called before openApp. Each full page load starts a new, empty list: violations
  // seen before a reload are gone after it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on window because `violations` runs later, as a separate script in the page, and shares
    // nothing else with this one. An entry reads like "script-src-elem inline".
    (window as unknown as { __qdViolations: string[] }).__qdViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/**
 * Needs `watchPolicy` to have been called before the page was opened. Otherwise the result is
 * undefined, which does not equal the empty list the tests expect.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __qdViolations: string[] }).__qdViolations);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Настройки').click();
  await expect(page.locator('[data-screen="settings"]').getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

test.describe('served as in production', () => {
  test('the worker stores each file once, and every text file it stores is sent compressed', async ({ request }) => {
    const worker = await (await request.get('sw.js')).text();
    // Reads the precache list out of the worker's text. The pattern expects the minified form,
    // with bare keys and no spaces, and takes the address of each entry.
    const listed = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map(([, url]) => url);
    // Guards the checks below: if the list were written in another form, nothing would match and
    // they would pass on an empty array.
    expect(listed.length).toBeGreaterThan(10);
    // Keeps the second and later copies of an address: for a, b, a the last one has index 2 but is
    // first found at 0, so the result is [a] and the failure names the file stored twice.
    expect(listed.filter((url, i) => listed.indexOf(url) !== i)).toEqual([]);
    // The worker does not appear in its own list, so it is added by hand. Formats outside this
    // pattern, such as bitmap images, are not asked to be compressed.
    const texts = ['sw.js', ...listed.filter((url) => /\.(?:js|css|html|json|webmanifest|svg)$/.test(url))];
    const encodings = await Promise.all(
      texts.map(async (url) => [url, (await request.get(url, { headers: { 'accept-encoding': 'br, gzip' } })).headers()['content-encoding']]),
    );
    // Pairs of address and encoding are kept so that a failure shows which file was sent
    // otherwise. A reply without the header fails too, as its encoding is undefined.
    expect(encodings.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
  });

  test('the page comes with its policy, a Russian <html lang> and no inline script', async ({ page, request }) => {
    const reply = await request.get('./', { headers: { 'accept-encoding': 'br' } });
    const headers = reply.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // With no-cache a browser may keep the page but has to ask the server before using it again,
    // which is how a new deploy gets noticed.
    expect(headers['cache-control']).toBe('no-cache');
    const html = await reply.text();
    expect(html).toMatch(/<html lang="ru"/);
    // Every script is a file of the app's own origin.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every(([tag]) => /\ssrc="\.?\/?[^":]+"/.test(tag))).toBe(true);
    expect((await request.get('robots.txt')).headers()['content-type']).toMatch(/^text\/plain/);
    // An unknown script has to be a plain 404, not the app's page sent in its place with status
    // 200.
    expect((await request.get('assets/missing-12345678.js')).status()).toBe(404);

    // The part above looks at raw replies; from here a real browser walks through the screens, so
    // that whatever they load is met by the policy.
    await watchPolicy(page);
    await seedStorage(page, { qd_telemetry_consent: 'local' });
    await openApp(page);
    await openSettings(page);
    await page.goBack();
    for (const [link, screen] of [
      ['Статистика', 'stats'],
      ['Карты', 'card_browser'],
      ['Данные', 'import_export'],
    ] as const) {
      await button(page, link).click();
      await expect(page.locator(`[data-screen="${screen}"] .qd-app-bar`)).toBeVisible();
      await page.goBack();
      // Waits until the screen has left the document, not just the view, so that the next link is
      // pressed on home and not during the way back.
      await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
    }
    await page.getByRole('button', { name: /^Учить \d+$/ }).click();
    await page.locator('[data-screen="review"]').getByRole('button', { name: 'Знаю', exact: true }).click();
    await expect(page.locator('[data-screen="review"] .qd-review-picture__img')).toBeVisible();
    // Asked at the very end, after settings, the other screens and a lesson with a picture, so one
    // empty list covers the whole walk.
    expect(await violations(page)).toEqual([]);
  });

  // No address is put into storage, so the one shown in settings has to come from what the server
  // hands out.
  test('the default ingest address is the one the server was started with', async ({ page }) => {
    await seedStorage(page, { qd_telemetry_consent: 'local' });
    await openApp(page);
    await openSettings(page);
    await expect(page.getByTestId('settings-address')).toContainText(`http://localhost:${INGEST_PORT}`);
  });

  test('answers reach an address set in settings under the policy', async ({ page, request }) => {
    test.skip(!HAS_INGEST_SERVER, 'the ingest server is not in the tree yet');
    // A new device id for each run makes `serverCount` start from zero, whatever earlier runs have
    // left on the ingest server.
    const device = newDeviceId();
    await watchPolicy(page);
    // The consent is 'server' here, where the other tests use 'local': this one needs the answer
    // to leave the browser.
    await seedStorage(page, { qd_device_id: device, qd_telemetry_consent: 'server' });
    await openApp(page);
    await openSettings(page);
    await page.getByTestId('settings-address').click();
    const field = page.getByTestId('address-dialog').getByRole('textbox', { name: 'Адрес сервера' });
    await field.fill(INGEST_URL);
    await field.press('Enter');
    // Waits until the new address is shown before leaving, so that the answer below is not given
    // while the old one still holds.
    await expect(page.getByTestId('settings-address')).toContainText(INGEST_URL);
    await page.locator('[data-screen="settings"]').getByRole('button', { name: /^(Назад|Back)$/ }).click();

    await page.getByRole('button', { name: /^Учить \d+$/ }).click();
    await page.locator('[data-screen="review"]').getByRole('button', { name: 'Знаю', exact: true }).click();
    // Delivery happens some time after the click, so the server is asked again until the answer is
    // there. At least one is enough; the exact number does not matter here.
    await expect.poll(() => serverCount(request, device), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await violations(page)).toEqual([]);
  });
});

test.describe('every picture offline', () => {
  test('after one online visit, 25 cards of an offline lesson all show their pictures', async ({ page, context }) => {
    // The wait for the offline message may take 45 seconds by itself, more than Playwright's
    // default limit of 30 for a whole test.
    test.setTimeout(90_000);
    await seedStorage(page, { qd_telemetry_consent: 'local' });
    await openApp(page);
    await expect(page.getByTestId('snackbar')).toHaveText('Можно учиться без сети', { timeout: 45_000 });
    await page.evaluate(async () => {
      // A worker can be ready without controlling this page yet. The loop gives it up to 100 × 100
      // ms, ten seconds, and then goes on without an error; a worker that never took over would
      // show up in the offline steps.
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i += 1) await new Promise((r) => setTimeout(r, 100));
    });
    const stored = await page.evaluate(async () => (await (await caches.open('qd-card-pictures')).keys()).map((r) => new URL(r.url).pathname));
    // The pathnames begin with a slash and the deck's paths do not, so the first character is cut:
    // "/assets/cards/img/bus.svg" becomes "assets/cards/img/bus.svg". That fits an app served from
    // the root. Sets are compared both ways, so a missing picture fails and so does one the deck
    // does not name.
    expect(new Set(stored.map((path) => path.slice(1)))).toEqual(deckPictures);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await page.getByRole('button', { name: /^Учить \d+$/ }).click();
    const lesson = page.locator('[data-screen="review"]:not([inert])');
    for (let card = 1; card <= 25; card += 1) {
      // Waits for the lesson to move on before the picture is looked at. The anchor and the space
      // keep card 1 from matching "11 / ".
      await expect(lesson.getByTestId('lesson-position')).toHaveText(new RegExp(`^${card} / `));
      const picture = lesson.locator('.qd-review-picture__img');
      // Exactly one picture: while two are in the document, evaluate below would fail on an
      // ambiguous locator.
      await expect(picture).toHaveCount(1);
      // A picture that failed to load is also "complete", but its natural width is 0, so both are
      // needed to tell that it is really shown.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await lesson.getByRole('button', { name: 'Знаю', exact: true }).click();
    }
    // Said once: a later visit does not say it again.
    await context.setOffline(false);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // A fixed pause, because a count of zero would pass at once, before a repeated message had
    // time to appear.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('snackbar')).toHaveCount(0);
  });
});

/**
 * The same build as a later deploy would ship it: every content-named file under a new name,
 * every reference to it changed, a new revision for index.html, the compressed twins made again.
 */
async function redeployed(build: string): Promise<{ root: string; oldScript: string; newScript: string }> {
  // Works on a copy in the temporary folder, so the build under test stays as it is. The caller
  // has to delete the returned root; the tests do so through `copies`.
  const root = mkdtempSync(join(tmpdir(), 'qd-redeploy-'));
  cpSync(build, root, { recursive: true });
  const assets = join(root, 'assets');
  // Takes names with an eight-character tail and replaces its first four characters:
  // index-AbCd1234.js becomes index-R3DP1234.js. The length stays the same and the last four still
  // tell files apart.
  const renames = readdirSync(assets)
    .filter((name) => /^[\w]+-[\w-]{8}\.(js|css)$/.test(name))
    .map((name) => [name, name.replace(/-[\w-]{4}([\w-]{4})\./, '-R3DP$1.')] as const);
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // The compressed twins hold the old names, so they are dropped here and made again from the
    // changed texts below.
    if (/\.(br|gz)$/.test(entry.name)) rmSync(path);
    else if (entry.isFile() && /\.(js|css|html)$/.test(entry.name)) {
      let text = readFileSync(path, 'utf8');
      // Every new name is put into every text file, since scripts, styles, the page and the
      // worker's list can all refer to one another.
      for (const [from, to] of renames) text = text.replaceAll(from, to);
      writeFileSync(path, text);
    }
  }
  for (const [from, to] of renames) renameSync(join(assets, from), join(assets, to));
  // index.html changed with them, so its revision in the worker's list does too, as a real build's would.
  const worker = join(root, 'sw.js');
  // The page keeps its file name, so the revision is the one sign by which an installed worker
  // sees that it has to be fetched again.
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1redeployed"'));
  await precompressFolder(root);
  // Picks the main script, whose old and new names the test looks for in the cache. A build
  // without such a file throws here instead of giving a test that checks nothing.
  const [oldScript, newScript] = renames.find(([from]) => /^index-.*\.js$/.test(from))!;
  return { root, oldScript, newScript };
}

/** A picture unlike any deck picture, of a size of its own, so the page can tell which one it shows. */
const CHANGED_PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="77" height="33" viewBox="0 0 77 33"><rect width="77" height="33" fill="#c33"/></svg>';
const DECK_FILE = 'assets/cards/launch_pack.json';

/**
 * The build as a later deploy would ship it with one card corrected: a new translation and a new
 * picture under the old file name, and what the build makes from them (the worker's revision of
 * the deck, the picture revision list, the compressed twins) made again.
 */
async function corrected(build: string, word: string, translation: string): Promise<{ root: string; image: string; deckRevision: string }> {
  // Like `redeployed`, this changes a temporary copy that the caller has to delete.
  const root = mkdtempSync(join(tmpdir(), 'qd-corrected-'));
  cpSync(build, root, { recursive: true });
  const deck = JSON.parse(readFileSync(join(root, DECK_FILE), 'utf8')) as { cards: { word: string; translation: string; image: string }[] };
  // The word comes from the lesson on screen, so it should be in the deck. If it is not, the next
  // line throws.
  const card = deck.cards.find((c) => c.word === word)!;
  card.translation = translation;
  // The same string is written to disk and hashed below, so the revision belongs to exactly the
  // bytes the server sends.
  const deckText = JSON.stringify(deck);
  writeFileSync(join(root, DECK_FILE), deckText);
  writeFileSync(join(root, card.image), CHANGED_PICTURE);
  const revisionsFile = join(root, PICTURE_REVISIONS_FILE);
  // A build without a revision list starts from an empty one, and the corrected picture becomes
  // its first entry.
  const revisions = (existsSync(revisionsFile) ? JSON.parse(readFileSync(revisionsFile, 'utf8')) : {}) as Record<string, string>;
  // Uses the build's own function, on the same bytes that were written to the picture file. The
  // file name has not changed, so this entry is what marks the picture as new.
  revisions[card.image] = pictureRevision(new TextEncoder().encode(CHANGED_PICTURE));
  writeFileSync(revisionsFile, JSON.stringify(revisions));
  const deckRevision = createHash('md5').update(deckText).digest('hex');
  const worker = join(root, 'sw.js');
  const workerText = readFileSync(worker, 'utf8');
  // As the build would: a deck listed without a revision (taken for content-named) stays so.
  const listed = /(\{url:"assets\/cards\/launch_pack\.json",revision:)(null|"[0-9a-f]+")/;
  // Without this check, a worker that does not list the deck would be left unchanged by the
  // replacement below, and the test would fail much later with a less telling message.
  expect(workerText, 'the worker lists the deck').toMatch(listed);
  // A quoted revision is replaced by the new hash, while null is put back as it was. In the second
  // case `deckRevision` is not in the worker, and the test's wait for it cannot succeed.
  writeFileSync(worker, workerText.replace(listed, (all, head: string, revision: string) => (revision === 'null' ? all : `${head}"${deckRevision}"`)));
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (/\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
  // Comes last, when deck, picture, revision list and worker all have their final content; twins
  // made earlier would hold old bytes.
  await precompressFolder(root);
  return { root, image: card.image, deckRevision };
}

/**
 * Lists the paths in the caches whose name contains "precache", so the separate picture cache
 * stays out. Only the pathname is kept: the revision in the query falls away, and during an update
 * a path may come twice.
 */
async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** The revisions the worker's precache holds, from the addresses it keys them by. */
async function precachedRevisions(page: Page): Promise<string[]> {
  // Workbox adds the revision to the cached address as a query parameter:
  // "/index.html?__WB_REVISION__=ab12" gives "ab12". Files stored without one give an empty
  // string.
  return page.evaluate(async () => {
    const revisions: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const request of await (await caches.open(name)).keys()) revisions.push(new URL(request.url).searchParams.get('__WB_REVISION__') ?? '');
    }
    return revisions;
  });
}

/**
 * Called before the tests look into the cache or change the deploy. It waits up to ten seconds for
 * the worker to control the page and does not fail by itself if that never happens.
 */
async function whenControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i += 1) await new Promise((r) => setTimeout(r, 100));
  });
}

test.describe('a new deploy', () => {
  // One port for every deploy of the describe: its tests run one after another.
  test.describe.configure({ mode: 'default' });
  // Next to the main app's port but apart from it: 4179 + 2 = 4181 by default. It has to stay the
  // same across deploys, because caches, storage and workers belong to an origin and the port is
  // part of it.
  const port = Number(process.env.E2E_APP_PORT ?? 4179) + 2;
  const origin = `http://127.0.0.1:${port}/`;
  let server: AppServer | undefined;
  let copies: string[] = [];

  // Puts one build in the place of another at the same address. The old server has to be closed
  // first, or the port would still be taken.
  const serve = async (root: string, ingestBase = 'http://127.0.0.1:9') => {
    await server?.close();
    server = createAppServer({ root, ingestBase });
    await server.listen(port, '127.0.0.1');
  };

  // Runs after a failed test as well, so the port is free for the next one. Only the copies are
  // deleted; the build itself is never put on that list.
  test.afterEach(async () => {
    await server?.close();
    server = undefined;
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
    copies = [];
  });

  test('keeps the stored pictures usable offline and drops the old build from the cache', async ({ page, context }) => {
    test.setTimeout(90_000);
    const build = process.env.E2E_DIST ?? 'dist';
    const next = await redeployed(build);
    copies.push(next.root);

    await serve(build);
    await seedStorage(page, { qd_telemetry_consent: 'local' });
    await openApp(page, origin);
    await expect(page.getByTestId('snackbar')).toHaveText('Можно учиться без сети', { timeout: 45_000 });
    await whenControlled(page);
    // Shows that the old script was stored to begin with. Otherwise its absence after the update
    // would prove nothing.
    expect(await precached(page)).toContain(`/assets/${next.oldScript}`);

    await serve(next.root);
    // The reload makes the browser look for a changed worker. The page itself may still come from
    // the old cache this time, so the cache is watched here and not the page.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // Before the update the pair is [false, true]. While both builds are stored it may be [true,
    // true], and the wait ends only when the new script is in and the old one gone.
    await expect
      .poll(async () => {
        const urls = await precached(page);
        return [urls.includes(`/assets/${next.newScript}`), urls.includes(`/assets/${next.oldScript}`)];
      }, { timeout: 30_000 })
      .toEqual([true, false]);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // Offline, the page has to run the new build's script and no other from the assets folder: a
    // page left from the old build would name a script that is no longer cached.
    expect(await page.evaluate(() => [...document.scripts].map((s) => s.src).filter((src) => src.includes('/assets/')))).toEqual([
      `${origin}assets/${next.newScript}`,
    ]);
    await page.getByRole('button', { name: /^Учить \d+$/ }).click();
    const lesson = page.locator('[data-screen="review"]:not([inert])');
    for (let card = 1; card <= 5; card += 1) {
      await expect(lesson.getByTestId('lesson-position')).toHaveText(new RegExp(`^${card} / `));
      const picture = lesson.locator('.qd-review-picture__img');
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await lesson.getByRole('button', { name: 'Знаю', exact: true }).click();
    }
  });
  // Answers one card, corrects the next one in a second deploy, and then checks the same things
  // online and offline. The card to correct is chosen from the running lesson, so the test does
  // not depend on the order of the deck.
  test('a corrected card reaches an installed app: new translation and picture, progress kept, offline too', async ({ page, context }) => {
    test.setTimeout(120_000);
    const build = process.env.E2E_DIST ?? 'dist';
    await serve(build);
    await seedStorage(page, { qd_telemetry_consent: 'local' });
    await openApp(page, origin);
    await expect(page.getByTestId('snackbar')).toHaveText('Можно учиться без сети', { timeout: 45_000 });
    await whenControlled(page);
    // One answer under the first build; the card after it is the one the next deploy corrects.
    await page.getByRole('button', { name: /^Учить \d+$/ }).click();
    const lesson = page.locator('[data-screen="review"]:not([inert])');
    await expect(lesson.getByTestId('lesson-position')).toHaveText(/^1 \/ /);
    await lesson.getByRole('button', { name: 'Знаю', exact: true }).click();
    await expect(lesson.getByTestId('lesson-position')).toHaveText(/^2 \/ /);
    const word = (await lesson.getByTestId('lesson-word').textContent())!.trim();
    await lesson.getByRole('button', { name: 'Закрыть', exact: true }).click();
    // The count of one known card is the progress that has to survive the deploy;
    // `expectCorrected` looks for it again.
    await expect(page.getByRole('button', { name: /^Знаю 1$/ })).toBeVisible();

    const next = await corrected(build, word, 'исправлено');
    copies.push(next.root);
    // The host's settings change with this deploy too.
    await serve(next.root, 'http://127.0.0.1:10');
    const pictureUrl = `${origin}${next.image}`;
    // Reads the stored picture as text, which can be compared with CHANGED_PICTURE directly. An
    // empty string means that nothing is stored under this address, and the poll goes on.
    const storedPicture = () =>
      page.evaluate(async (url) => (await (await caches.open('qd-card-pictures')).match(url))?.text() ?? '', pictureUrl);

    // A reload finds the new worker, which takes the page over once it has stored the new build.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // The path alone would be true under the old build too; the new revision is what shows that
    // the corrected deck has been stored.
    await expect
      .poll(async () => (await precached(page)).some((url) => url.endsWith(`launch_pack.json`)) && (await precachedRevisions(page)).includes(next.deckRevision), {
        timeout: 30_000,
      })
      .toBe(true);
    // Pictures live in a cache of their own, so the new deck being stored does not yet mean that
    // the new picture is; it gets its own wait.
    await expect.poll(storedPicture, { timeout: 30_000 }).toBe(CHANGED_PICTURE);
    // Reads the first entry of the settings cache, without needing its address. An empty cache
    // gives an empty string, so the poll tries again.
    const storedConfig = () =>
      page.evaluate(async () => {
        const cache = await caches.open('qd-config');
        const [request] = await cache.keys();
        return request ? (await cache.match(request))!.text() : '';
      });
    await expect.poll(storedConfig, { timeout: 10_000 }).toContain('http://127.0.0.1:10');

    // The app takes the new build at the next return to home, by itself.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.locator('[data-screen="settings"]').getByRole('button', { name: /^(Назад|Back)$/ }).click();
    await reloaded;
    await page.locator('[data-screen="home"]').waitFor();

    // The card answered under the first build is known by now, so the corrected one, second at
    // that time, has to come first. The lesson is closed without an answer, which leaves the
    // progress as it was and lets this run a second time offline.
    const expectCorrected = async () => {
      await expect(page.getByRole('button', { name: /^Знаю 1$/ })).toBeVisible();
      await page.getByRole('button', { name: /^Учить \d+$/ }).click();
      await expect(lesson.getByTestId('lesson-position')).toHaveText(/^1 \/ /);
      await expect(lesson.getByTestId('lesson-word')).toHaveText(word);
      await expect(lesson.getByTestId('lesson-translation')).toContainText('исправлено');
      const picture = lesson.locator('.qd-review-picture__img');
      // 77 is the width given in CHANGED_PICTURE, so the old picture under the same name would not
      // pass. A picture still loading counts as 0 and is asked again.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(77);
      await lesson.getByRole('button', { name: 'Закрыть', exact: true }).click();
      await page.locator('[data-screen="home"]').waitFor();
    };
    await expectCorrected();

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    await expectCorrected();
  });
});
