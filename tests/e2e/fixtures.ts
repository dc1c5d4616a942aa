/**
 * Helpers for the browser tests (and the screenshot run):
 *
 *   await seedStorage(page, { qd_theme_mode: 'light' });   // before the app's first load
 *   await useTestIngest(page);                            // "qd_ingest_url" → the test server
 *   await openApp(page);                                  // loads the app, waits for home
 *   await screenshot(page, 'home-phone-dark');            // .screenshots/home-phone-dark.png
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
export { expect, test } from '@playwright/test';

export const INGEST_PORT = Number(process.env.E2E_INGEST_PORT ?? 4180);
export const INGEST_URL = `http://127.0.0.1:${INGEST_PORT}`;
/** False until the ingest server exists in the tree; tests that need it skip meanwhile. */
export const HAS_INGEST_SERVER = existsSync('server/main.ts');

export const PHONE = { width: 412, height: 880 };
export const DESKTOP = { width: 1280, height: 800 };

const SCREENSHOT_DIR = '.screenshots';

/**
 * Writes `entries` into localStorage before any page script runs. Seeding happens once per
 * tab (a reload keeps what the app wrote since), unless `everyLoad` is set.
 */
export async function seedStorage(
  target: Page | BrowserContext,
  entries: Record<string, string>,
  { everyLoad = false }: { everyLoad?: boolean } = {},
): Promise<void> {
  await target.addInitScript(
    ({ entries, everyLoad }) => {
      const flag = '__qd_seeded__';
      try {
        if (!everyLoad && sessionStorage.getItem(flag) === '1') return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem(flag, '1');
      } catch {
        // Storage refused in this test on purpose.
      }
    },
    { entries, everyLoad },
  );
}

/**
 * What the app's database holds under `keys`, each as the text an earlier version kept in
 * localStorage ("qd_progress" as one JSON object, a list as a JSON array, a setting as it is;
 * null where nothing is held). Waits for the frame and the commit after it first.
 */
export async function storedTexts(page: Page, keys: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate(async (keys) => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const request = indexedDB.open('quidune');
      // Not created here: the app creates it with its stores.
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
    });
    if (db === null) return keys.map(() => null);
    const all = (store: string) =>
      new Promise<[string[], unknown[]]>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keyRequest = tx.objectStore(store).getAllKeys();
        const valueRequest = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve([keyRequest.result as string[], valueRequest.result]);
        tx.onerror = () => reject(tx.error);
      });
    const lists: Record<string, string> = { qd_known: 'known', qd_fails: 'fails', qd_badimg: 'badimg' };
    const objects: Record<string, string> = { qd_progress: 'progress', qd_review_log: 'review_log', qd_wrong_by_id: 'wrong_answers', qd_card_overrides: 'overrides' };
    const arrays: Record<string, string> = { qd_outbox: 'outbox', qd_rate_log: 'answer_log' };
    const texts: (string | null)[] = [];
    for (const key of keys) {
      if (key in lists) {
        const [ids, places] = await all(lists[key]);
        const ordered = ids.map((id, i) => [id, Number(places[i])] as const).sort((a, b) => a[1] - b[1]).map(([id]) => id);
        texts.push(ordered.length === 0 ? null : JSON.stringify(ordered));
      } else if (key in objects) {
        const [ids, values] = await all(objects[key]);
        texts.push(ids.length === 0 ? null : JSON.stringify(Object.fromEntries(ids.map((id, i) => [id, values[i]]))));
      } else if (key in arrays) {
        const [, values] = await all(arrays[key]);
        texts.push(values.length === 0 ? null : JSON.stringify(values));
      } else if (key === 'qd_imported') {
        const [, values] = await all('imported');
        const kept = (values as { order: number; card: unknown }[]).sort((a, b) => a.order - b.order).map((entry) => entry.card);
        texts.push(kept.length === 0 ? null : JSON.stringify(kept));
      } else {
        const value = await new Promise<unknown>((resolve) => {
          const request = db.transaction('settings', 'readonly').objectStore('settings').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => resolve(undefined);
        });
        texts.push(typeof value === 'string' ? value : null);
      }
    }
    db.close();
    return texts;
  }, keys);
}

/** One stored value as `storedTexts` gives it. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return (await storedTexts(page, [key]))[0];
}

/** Changes a setting as another tab of the app does: in the database, then told on the app's channel. */
export async function writeSetting(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([key, value]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quidune');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('settings', 'readwrite');
        tx.objectStore('settings').put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const channel = new BroadcastChannel('quidune-records');
      channel.postMessage({ changes: [['settings', [key]]] });
      channel.close();
    },
    [key, value],
  );
}

/** Points the app's answer events at the test ingest server. */
export async function useTestIngest(target: Page | BrowserContext, extra: Record<string, string> = {}): Promise<void> {
  await seedStorage(target, { qd_ingest_url: INGEST_URL, ...extra });
}

/** A fresh device identifier, so a test's events on the shared test server are its own. */
export const newDeviceId = (): string => randomBytes(16).toString('hex');

/** How many events the test ingest server holds for `deviceId`. */
export async function serverCount(request: APIRequestContext, deviceId: string): Promise<number> {
  const reply = await request.get(`${INGEST_URL}/api/v1/learner/me?device_id=${deviceId}`);
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { events: number }).events;
}

/** Makes every touch of `localStorage` throw, as a browser with storage disabled does. */
export async function breakLocalStorage(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
}

/** Loads the app and waits until the home screen is drawn. */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.locator('[data-screen="home"]').waitFor();
}

/** Waits until page transitions and other animations have settled. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // Covered pages leave the picture 300 ms after a push.
  await page.waitForTimeout(320);
}

/**
 * The serious and critical axe findings on the page once transitions have ended (a theme
 * cross-fade caught half-way reads as low contrast), one "rule: targets" line each.
 */
export async function graveAxeViolations(page: Page, { exclude = [] as string[] } = {}): Promise<string[]> {
  await settle(page);
  let axe = new AxeBuilder({ page });
  for (const selector of exclude) axe = axe.exclude(selector);
  const results = await axe.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The rule sets every screen is held to: WCAG 2.0 A and AA, 2.1 AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

/**
 * Every axe finding of any impact under `AXE_TAGS`, once transitions have ended, one
 * "rule (impact): targets" line each.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return results.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Saves a PNG of the viewport under .screenshots/ (git-ignored); returns its path. */
export async function screenshot(page: Page, name: string, { fullPage = false } = {}): Promise<string> {
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await settle(page);
  await page.screenshot({ path, fullPage });
  return path;
}
