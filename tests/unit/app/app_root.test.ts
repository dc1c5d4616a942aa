/*
 * Checks which language, text direction and theme the app state takes at start from stored values
 * and the platform, and how its setters write them back. `startWith` prepares an empty database
 * and a filled local storage, runs the backend's init and only then builds the state, so the state
 * sees the stored values. The backend is shared by all tests, hence the resets before and after.
 * The remaining tests call the locale helpers, the localisation delegate and the theme colours
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocalizationsDelegate } from '../../../src/app/localizations';
import { platformLocaleText, resolveStartLocale, SUPPORTED_LOCALES, textDirectionFor } from '../../../src/platform/locale';
import { StorageBackend } from '../../../src/data/store';
import { brightnessFor, QDAppState, QDTheme, ThemeMode } from '../../../src/app/app_root';
import { installLocalStorage, MemoryStorage } from '../helpers/memory_storage';
import { freshDatabase, restart } from '../helpers/fake_database';

let storage: MemoryStorage;

async function startWith(stored: Record<string, string>, platformLocale: string | undefined): Promise<QDAppState> {
  // The order counts: the old backend is dropped first, and the local storage must be installed
  // before `init`, which is the step that picks its values up.
  StorageBackend.resetForTests();
  freshDatabase();
  // Stored by an earlier version: moved into the database at start.
  storage = new MemoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.data.set(key, value);
  installLocalStorage(storage);
  await StorageBackend.init();
  return new QDAppState({ platformLocale: () => platformLocale });
}

afterEach(() => {
  StorageBackend.resetForTests();
  installLocalStorage(undefined);
});

describe('start locale', () => {
  // The stored code is tried first, then the platform, then "en". The two sources are read
  // differently: a stored "iw" is rejected and leaves the choice to the platform, while a platform
  // "iw-IL" becomes "he". Region and case are forgiven in a stored code, so "RU_ru" gives "ru".
  it.each([
    ['nothing stored, Brazilian Portuguese platform', {}, 'pt-BR', 'pt', 'ltr'],
    ['"iw" stored is not a supported code: the platform decides', { qd_locale: 'iw' }, 'de-AT', 'de', 'ltr'],
    ['a platform reported as "iw" is Hebrew', {}, 'iw-IL', 'he', 'rtl'],
    ['a platform reported as "in" is Indonesian', {}, 'in', 'id', 'ltr'],
    ['"fa" stored', { qd_locale: 'fa' }, 'en-US', 'fa', 'rtl'],
    ['"xx" stored and an "xx" platform', { qd_locale: 'xx' }, 'xx', 'en', 'ltr'],
    ['stored code wins over the platform', { qd_locale: 'ar' }, 'ru-RU', 'ar', 'rtl'],
    ['stored text with a region and odd case', { qd_locale: 'RU_ru' }, undefined, 'ru', 'ltr'],
    ['an empty stored value falls through', { qd_locale: '' }, 'ja-JP', 'ja', 'ltr'],
    ['no platform locale at all', {}, undefined, 'en', 'ltr'],
    ['an undetermined platform language', {}, 'und-US', 'en', 'ltr'],
    ['a platform tag with a script', {}, 'zh-Hant-TW', 'zh', 'ltr'],
  ])('%s', async (_name, stored, platform, locale, direction) => {
    const app = await startWith(stored, platform);
    expect(app.locale).toBe(locale);
    expect(app.textDirection).toBe(direction);
  });

  // Underscores, case and outdated codes are put right here, as in "iw" to "he" and the region
  // "DD" to "DE". Cutting down to the bare language is left to `resolveStartLocale`.
  it('keeps the region of the platform tag, canonical, before cutting it off', () => {
    expect(platformLocaleText('pt_br')).toBe('pt-BR');
    expect(platformLocaleText('iw-IL')).toBe('he-IL');
    expect(platformLocaleText('de-DD')).toBe('de-DE');
    expect(resolveStartLocale(undefined, 'pt_br')).toBe('pt');
  });
});

describe('textDirectionFor', () => {
  // Region is ignored and the old code "iw" counts like "he". "ur" is expected as ltr, so deriving
  // the direction from a language's script would fail that row.
  it.each([
    ['ar', 'rtl'], ['fa', 'rtl'], ['he', 'rtl'], ['iw', 'rtl'], ['he-IL', 'rtl'],
    ['en', 'ltr'], ['ur', 'ltr'], ['', 'ltr'],
  ])('%s → %s', (locale, direction) => {
    expect(textDirectionFor(locale)).toBe(direction);
  });
});

describe('theme mode', () => {
  // Unlike the locale, the mode must match exactly: "Light" with a capital falls back to dark, as
  // do an empty and a missing value.
  it.each([
    [undefined, ThemeMode.dark],
    ['light', ThemeMode.light],
    ['system', ThemeMode.system],
    ['dark', ThemeMode.dark],
    ['Light', ThemeMode.dark],
    ['', ThemeMode.dark],
  ])('stored %j starts as %s', async (stored, mode) => {
    // Undefined becomes an empty record, so the key is absent; the last row covers a key that is
    // present but empty.
    const app = await startWith(stored === undefined ? {} : { qd_theme_mode: stored }, 'en');
    expect(app.themeMode).toBe(mode);
  });

  it('follows the system only in system mode', () => {
    // The second argument tells whether the system prefers dark, and it matters for the system
    // mode alone.
    expect(brightnessFor(ThemeMode.system, false)).toBe('light');
    expect(brightnessFor(ThemeMode.system, true)).toBe('dark');
    expect(brightnessFor(ThemeMode.light, true)).toBe('light');
    expect(brightnessFor(ThemeMode.dark, false)).toBe('dark');
  });
});

describe('QDAppState setters', () => {
  beforeEach(async () => {
    // The returned state is not used. This call only readies the backend, and each test then
    // builds its own state with "en" as the platform.
    await startWith({}, 'en-GB');
  });

  it('writes the mode through and notifies the frame', async () => {
    const app = new QDAppState({ platformLocale: () => 'en' });
    let rebuilds = 0;
    app.subscribe(() => (rebuilds += 1));
    app.setThemeMode(ThemeMode.system);
    expect(StorageBackend.read('qd_theme_mode')).toBe('system');
    expect(rebuilds).toBe(1);
    // The read above shows the value at once after the setter; the one after `restart` shows that
    // it also outlives a reload.
    await restart();
    expect(StorageBackend.read('qd_theme_mode')).toBe('system');
  });

  // The setter converts to the canonical language before storing, so "IW" is kept as "he" and a
  // later start finds a supported code.
  it.each([
    ['in', 'id'],
    ['pt-BR', 'pt'],
    ['IW', 'he'],
    ['ar', 'ar'],
  ])('setLocale(%j) stores %j', (given, stored) => {
    const app = new QDAppState({ platformLocale: () => 'en' });
    app.setLocale(given);
    expect(app.locale).toBe(stored);
    expect(StorageBackend.read('qd_locale')).toBe(stored);
  });

  it('refuses a language outside the supported list and keeps the stored one', () => {
    const app = new QDAppState({ platformLocale: () => 'en' });
    // "fa" is set first so that keeping the old language can be told apart from falling back to
    // the platform's "en".
    app.setLocale('fa');
    app.setLocale('xx');
    expect(app.locale).toBe('fa');
    expect(StorageBackend.read('qd_locale')).toBe('fa');
  });

  it('restores what the setters wrote on the next start', async () => {
    const app = new QDAppState({ platformLocale: () => 'en' });
    app.setThemeMode(ThemeMode.light);
    app.setLocale('he');
    await restart();
    // The platform still says "en", so "he" and "rtl" can only come from what was stored.
    const next = new QDAppState({ platformLocale: () => 'en' });
    expect([next.themeMode, next.locale, next.textDirection]).toEqual(['light', 'he', 'rtl']);
  });
});

describe('localisation provider', () => {
  it('supports exactly the 23 codes, by canonical language', () => {
    expect(SUPPORTED_LOCALES).toHaveLength(23);
    // Each code must load under its own name, so a new language needs both an entry in the
    // delegate and a new count above.
    for (const code of SUPPORTED_LOCALES) expect(appLocalizationsDelegate.load(code).localeName).toBe(code);
    expect(appLocalizationsDelegate.isSupported('iw-IL')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('in')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('sv')).toBe(false);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('QDTheme', () => {
  it('paints the two themes as custom properties', () => {
    // Only the listed properties are compared. The borders are eight-digit colours whose last pair
    // is the opacity: 14 in hex is 20 of 255, about 8 percent, and 0a is 10 of 255, about 4
    // percent.
    expect(QDTheme.cssVariables('dark')).toMatchObject({
      '--qd-theme-scaffold': '#0e0f13',
      '--qd-theme-on-primary': '#062b28',
      '--qd-theme-border': '#ffffff14',
      '--qd-theme-text-faint': '#7b8794',
    });
    expect(QDTheme.cssVariables('light')).toMatchObject({
      '--qd-theme-scaffold': '#fafbfc',
      '--qd-theme-primary': '#0e8275',
      '--qd-theme-border': '#0000000a',
      '--qd-theme-text-secondary': '#4b5563',
    });
  });
});
