/*
 * Drives the settings screen's state object without rendering it, from the scheduler sliders to
 * the storage usage line. A typical test writes text to storage, opens the state through the open
 * helper, makes a change and then checks both the value the page exposes and the text stored under
 * its key. Order matters, because stored scheduler values are taken over when _firstInsert runs,
 * not in the constructor. Scheduler parameters, skin, sound and telemetry live in shared holders,
 * so beforeEach sets them again, along with a new fake navigator and dialog controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlashCard } from '../../../../src/learning/card';
import { CardDisplayPrefs } from '../../../../src/data/preferences/card_display';
import { SrsParameters } from '../../../../src/learning/scheduler';
import {
  DAILY_GOALS,
  SETTINGS_LANGUAGES,
  SettingsScreenState,
  USAGE_UNKNOWN_TEXT,
  usageText,
  type SettingsAppRoot,
} from '../../../../src/screens/settings/settings_screen';
import { StoragePersistence } from '../../../../src/platform/storage_persistence';
import { SkinStore, SoundStore } from '../../../../src/app/skins';
import { StorageBackend } from '../../../../src/data/store';
import { DEFAULT_INGEST_BASE, Telemetry } from '../../../../src/delivery/telemetry';
import { QDAppState, ThemeMode } from '../../../../src/app/app_root';
import { DialogController, type Navigator, type ScreenRequest } from '../../../../src/ui';
import { LoopbackServer } from '../../helpers/loopback_server';

class FakeNavigator implements Navigator {
  readonly pushed: string[] = [];
  push<T>(screen: ScreenRequest): Promise<T | undefined> {
    // A request may be a function instead of a named screen; it is recorded as an empty string, so
    // the length of pushed still counts it.
    this.pushed.push(typeof screen === 'function' ? '' : screen.name);
    // Resolves at once, as if the pushed screen had closed without a result, so a method that
    // awaits the push can finish.
    return Promise.resolve(undefined);
  }
  pop(): void {}
}

/** An app root standing in for QDAppState where a test needs to control it. */
class FakeApp implements SettingsAppRoot {
  themeMode: ThemeMode = ThemeMode.dark;
  locale = 'en';
  /**
   * When true, setThemeMode throws before the mode is changed.
   */
  failSetTheme = false;
  setThemeMode(mode: ThemeMode): void {
    if (this.failSetTheme) throw new Error('no frame');
    this.themeMode = mode;
  }
  setLocale(locale: string): void {
    this.locale = locale;
  }
}

let dialogs: DialogController;
let navigator: FakeNavigator;

function open(app: SettingsAppRoot | undefined = new FakeApp(), width = 1280): SettingsScreenState {
  const s = new SettingsScreenState({ app, navigator, dialogs });
  // Plays the part of insertion into the page. Stored settings are picked up here, so a test has
  // to write them before it calls open. The width decides which card-field default applies when
  // nothing is saved.
  s._firstInsert(width);
  return s;
}

const stored = (key: string) => StorageBackend.read(key);

beforeEach(() => {
  StorageBackend.resetForTests();
  SkinStore.resetForTests();
  SoundStore.resetForTests();
  // The parameters are live shared values as well as stored text, so clearing storage alone would
  // let one test's slider position leak into the next.
  SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
  // Nothing here may reach the default development address.
  Telemetry.setIngest('http://127.0.0.1:9');
  dialogs = new DialogController();
  navigator = new FakeNavigator();
});

afterEach(() => {
  // A test may end with the address dialog still open; dismissing it keeps the dialog from
  // outliving the test.
  dialogs.dismiss();
});

describe('scheduler sliders', () => {
  test('the page shows the stored parameters once it is inserted', () => {
    StorageBackend.write('qd_srs_retention', '0.85');
    StorageBackend.write('qd_srs_max_interval', '1124');
    const s = new SettingsScreenState({ app: new FakeApp(), navigator, dialogs });
    // Before insertion the state shows the live parameters applied in beforeEach, not the text
    // just written to storage.
    expect([s.retention, s.maxInterval]).toEqual([0.9, 36500]);
    s._firstInsert(1280);
    expect([s.retention, s.maxInterval]).toEqual([0.85, 1124]);
    expect(s.retentionSubtitle).toBe('85% — desired probability of recall');
    // 0.85 lies 15 hundredths above the 0.70 of position 0, and 1124 days is position 3 of the
    // interval slider.
    expect([s.retentionDivision, s.intervalDivision]).toEqual([15, 3]);
  });

  test('dragging the retention slider stores every position as an exact hundredth from 70% to 99%', () => {
    const s = open();
    const seen: [number, string, string | undefined][] = [];
    for (let k = 0; k <= 29; k += 1) {
      s.setRetentionDivision(k);
      seen.push([s.retentionPercent, s.retentionSubtitle.split('%')[0], stored('qd_srs_retention')]);
      expect(SrsParameters.retention).toBe(s.retention);
      expect(s.retentionDivision).toBe(k);
    }
    expect(seen.map(([p]) => p)).toEqual(Array.from({ length: 30 }, (_, k) => 70 + k));
    // The exact text is demanded because adding steps in binary floating point drifts: 0.7 + 0.1
    // gives 0.7999999999999999, whereas (70 + 10) / 100 gives 0.8.
    expect(seen.map(([, , text]) => text)).toEqual(Array.from({ length: 30 }, (_, k) => String((70 + k) / 100)));
    expect(seen.every(([p, sub]) => String(p) === sub)).toBe(true);
    // The other parameter is saved alongside, as it stands.
    expect(stored('qd_srs_max_interval')).toBe('36500');
  });

  // The expected days fit 30 + k × 364.7 rounded to a whole day: k = 1 gives 394.7, so 395, and k
  // = 2 gives 759.4, so 759. Years are days divided by 365 to one decimal: 395 / 365 is 1.08,
  // shown as 1.1.
  test.each([
    [0, 30, '30 days (0.1 years)'],
    [1, 395, '395 days (1.1 years)'],
    [2, 759, '759 days (2.1 years)'],
    [3, 1124, '1124 days (3.1 years)'],
    [50, 18265, '18265 days (50.0 years)'],
    [100, 36500, '36500 days (100.0 years)'],
  ])('interval position %i is %i whole days: "%s"', (k, days, subtitle) => {
    const s = open();
    // Moves retention off its starting 90% first, so the 0.8 expected below shows that saving an
    // interval keeps the retention chosen just before.
    s.setRetentionDivision(10);
    s.setIntervalDivision(k);
    expect(s.maxInterval).toBe(days);
    expect(s.intervalSubtitle).toBe(subtitle);
    expect(stored('qd_srs_max_interval')).toBe(String(days));
    expect(stored('qd_srs_retention')).toBe('0.8');
    expect(SrsParameters.maxInterval).toBe(days);
  });

  test('every interval position is a whole day, the positions only grow, and each shows at its own position', () => {
    const values = Array.from({ length: 101 }, (_, k) => SettingsScreenState.intervalAt(k));
    expect(values.every(Number.isInteger)).toBe(true);
    // Strict growth means that no two positions share a day count. Without it, the way back from
    // days to a position, tested in the loop below, would be ambiguous.
    expect(values.every((v, i) => i === 0 || v > values[i - 1])).toBe(true);
    const s = open();
    for (let k = 0; k <= 100; k += 1) {
      s.setIntervalDivision(k);
      expect(s.intervalDivision).toBe(k);
    }
  });
});

describe('card fields', () => {
  // The switch lies between these two widths: 699 is still narrow and 700 is already wide.
  test.each([
    [699, CardDisplayPrefs.narrow],
    [700, CardDisplayPrefs.wide],
  ])('with nothing saved, width %i shows the width default', (width, expected) => {
    expect(open(new FakeApp(), width)._fields).toEqual(expected);
  });

  test('unsaved fields follow the width as it changes; saved ones stay', () => {
    const s = open(new FakeApp(), 1280);
    s._surroundingsChanged(400);
    expect(s._fields).toEqual(CardDisplayPrefs.narrow);
    // Saving one field fixes the whole set: the narrow values on show at width 400 are saved with
    // it, which is why going back to 1280 does not bring the wide ones back.
    s.setField('etymology', true);
    s._surroundingsChanged(1280);
    expect(s._fields).toEqual(CardDisplayPrefs.narrow.copyWith({ etymology: true }));
  });

  // Each row starts from the wide default, where all four flags are on, and turns one off, so the
  // saved text has a single 0. The letters stand for the flags in row order: m for mnemonic, e for
  // explanation, y for etymology, p for posCefr.
  test.each([
    ['mnemonic', false, 'm=0 e=1 y=1 p=1'],
    ['explanation', false, 'm=1 e=0 y=1 p=1'],
    ['etymology', false, 'm=1 e=1 y=0 p=1'],
    ['posCefr', false, 'm=1 e=1 y=1 p=0'],
  ] as const)('switching %s to %s saves "%s"', (flag, on, text) => {
    const s = open(new FakeApp(), 1280);
    s.setField(flag, on);
    expect(stored('qd_card_fields')).toBe(text);
    expect(s._fields[flag]).toBe(on);
    // The lesson reads the same choice at any width.
    expect(CardDisplayPrefs.resolve(320)).toEqual(s._fields);
  });

  test('"Сбросить к авто" forgets the saved choice and shows the width default again', () => {
    StorageBackend.write('qd_card_fields', 'm=0 e=1 y=0 p=1');
    const s = open(new FakeApp(), 500);
    expect(s._fields).toEqual(new CardDisplayPrefs({ mnemonic: false, explanation: true, etymology: false, posCefr: true }));
    // The width is passed in because the default to return to depends on it; 500 lies below the
    // switch at 700, so the narrow set is expected.
    s.resetFields(500);
    expect(stored('qd_card_fields')).toBe('');
    expect(CardDisplayPrefs.loadSaved()).toBeUndefined();
    expect(s._fields).toEqual(CardDisplayPrefs.narrow);
  });
});

describe('theme, skin, sound and language', () => {
  test('the chip of the current mode is the highlighted one; tapping writes the mode through the app root', () => {
    // The real app root is needed because the checks read the stored mode, which FakeApp does not
    // write. A platformLocale that returns undefined keeps the machine's own language out of the
    // test.
    const app = new QDAppState({ platformLocale: () => undefined });
    const s = open(app);
    expect(s.themeMode).toBe(ThemeMode.dark);
    s.selectThemeMode(ThemeMode.system);
    expect([s.themeMode, stored('qd_theme_mode')]).toEqual([ThemeMode.system, 'system']);
    s.selectThemeMode(ThemeMode.light);
    expect([s.themeMode, stored('qd_theme_mode')]).toEqual([ThemeMode.light, 'light']);
  });

  test('without an app root the page shows "Ночь" and "en", and taps do nothing harmful', () => {
    const s = open(undefined);
    expect([s.themeMode, s.languageCode]).toEqual([ThemeMode.dark, 'en']);
    s.selectThemeMode(ThemeMode.light);
    s.selectLanguage('fa');
    expect([stored('qd_theme_mode'), stored('qd_locale')]).toEqual([undefined, undefined]);
  });

  test('a failing theme setter is ignored and the page still rebuilds', () => {
    const app = new FakeApp();
    app.failSetTheme = true;
    const s = open(app);
    let rebuilds = 0;
    s.subscribe(() => (rebuilds += 1));
    // The fake throws before it changes its mode; the screen swallows the error and still tells
    // its subscribers once.
    expect(() => s.selectThemeMode(ThemeMode.light)).not.toThrow();
    expect(rebuilds).toBe(1);
  });

  test.each([
    ['fa', 'fa', 'rtl'],
    ['ar', 'ar', 'rtl'],
    ['he', 'he', 'rtl'],
    ['pt', 'pt', 'ltr'],
    ['en', 'en', 'ltr'],
  ])('choosing %s stores "%s" and runs the text %s', (code, storedCode, direction) => {
    const app = new QDAppState({ platformLocale: () => undefined });
    const s = open(app);
    s.selectLanguage(code);
    // The direction is read from the app root, not from the screen, which shows that the chosen
    // language arrived there.
    expect([s.languageCode, stored('qd_locale'), app.textDirection]).toEqual([storedCode, storedCode, direction]);
  });

  test('a deprecated code of the app root selects its canonical entry', () => {
    const app = new FakeApp();
    // "iw" is the old ISO code for Hebrew and "he" the current one. The screen has to translate
    // it, since the drop-down finds its selected entry by code.
    app.locale = 'iw';
    expect(open(app).languageCode).toBe('he');
    expect(SETTINGS_LANGUAGES.map(([code]) => code)).toContain('he');
  });

  test('the drop-down offers all 23 languages once each, Latin labels without diacritics', () => {
    const codes = SETTINGS_LANGUAGES.map(([code]) => code);
    expect(new Set(codes).size).toBe(23);
    const labels = Object.fromEntries(SETTINGS_LANGUAGES);
    expect([labels.es, labels.fr, labels.pt, labels.tr, labels.vi, labels.cs]).toEqual(['Espanol', 'Francais', 'Portugues', 'Turkce', 'Tieng Viet', 'Cesky']);
  });

  test('sound and skin write through their holders', () => {
    const s = open();
    s.setSound(true);
    // Sound is stored as "1" or "0", not as the words true and false.
    expect([s.soundOn, stored('qd_sound_on')]).toEqual([true, '1']);
    s.setSound(false);
    expect(stored('qd_sound_on')).toBe('0');
    s.selectSkin('berry');
    // Three places have to agree after a choice: the screen state, the shared SkinStore and the
    // stored text.
    expect([s.skinId, SkinStore.current.id, stored('qd_skin')]).toEqual(['berry', 'berry', 'berry']);
  });
});

describe('daily goal', () => {
  // A stored goal that is not on offer, such as 35, matches no entry, so find returns undefined
  // and no chip is highlighted. With nothing stored the goal is 20.
  test.each([
    [undefined, 20],
    ['20', 20],
    ['35', undefined],
    ['100', 100],
  ])('stored %s highlights %s', (text, highlighted) => {
    if (text !== undefined) StorageBackend.write('qd_daily_goal', text);
    const s = open();
    expect(DAILY_GOALS.find((goal) => goal === s.dailyGoal)).toBe(highlighted);
  });

  test('a tap stores the goal', () => {
    const s = open();
    s.setDailyGoal(50);
    expect([s.dailyGoal, stored('qd_daily_goal')]).toEqual([50, '50']);
  });
});

describe('sending answers', () => {
  let server: LoopbackServer;

  beforeEach(async () => {
    server = await LoopbackServer.start();
    // Runs after the outer beforeEach and so replaces the unreachable base set there.
    Telemetry.setIngest(server.base);
  });

  afterEach(async () => {
    // Deliveries have to finish before the server stops, or one still under way would meet a
    // closed port and could spill over into the next test.
    await Telemetry.whenIdle();
    await server.stop();
  });

  test('off stores "local" and stops delivery at once; on again delivers what is logged next', async () => {
    const card = new FlashCard({ id: 'c01', languagePair: 'ru-en' });
    const s = open();
    // Nothing has been stored yet, so this pins the default: sending is on.
    expect(s.sendToServer).toBe(true);

    s.setSending(false);
    expect([s.sendToServer, stored('qd_telemetry_consent')]).toEqual([false, 'local']);
    Telemetry.logRate(card, true, false, true, 900, 'image');
    // Without this wait the empty request list would prove little, as a delivery might simply not
    // have arrived yet.
    await Telemetry.whenIdle();
    expect(server.requests).toEqual([]);

    s.setSending(true);
    expect(stored('qd_telemetry_consent')).toBe('server');
    Telemetry.logRate(card, false, false, true, 800, 'image');
    await Telemetry.whenIdle();
    // The list of requests was still empty before sending was switched back on, so this batch went
    // out after the switch.
    expect(server.batches).toHaveLength(1);
  });
});

describe('the address dialog', () => {
  /** Opens the dialog, types `text` (unless undefined) and closes it with `action`. */
  /** Opens the dialog, types `text` (unless undefined) and closes it with `action`; a refusal is dismissed. */
  async function answer(s: SettingsScreenState, text: string | undefined, action: string | undefined): Promise<string | undefined> {
    // Not awaited here, because the promise stays pending while the dialog is open; the helper has
    // to fill in and close the dialog first.
    const done = s.editAddress();
    const open = dialogs.current!;
    expect(open.options.title).toBe('Куда слать ответы');
    if (text !== undefined) dialogs.setValue('url', text);
    dialogs.close(action);
    // A refused address leaves the dialog open with its error text, while an accepted or cancelled
    // one leaves no error to read. The refused dialog is dismissed so that awaiting done can end.
    const refusal = dialogs.current?.error;
    if (refusal !== undefined) dialogs.dismiss();
    await done;
    return refusal;
  }

  test('is filled with the current address', async () => {
    Telemetry.setIngest('');
    const s = open();
    // The promise is dropped on purpose: the dialog is only inspected, and afterEach dismisses it.
    void s.editAddress();
    expect(dialogs.current!.values.url).toBe(DEFAULT_INGEST_BASE);
    expect(dialogs.current!.options.actions.map((a) => a.label)).toEqual(['Отмена', 'Сохранить']);
  });

  const REFUSED = 'Нужен полный адрес, начинающийся с http:// или https://';
  test.each([
    ['https://ingest.example.org', 'save', 'https://ingest.example.org', undefined],
    ['  http://127.0.0.1:4180/ \n', 'save', 'http://127.0.0.1:4180/', undefined],
    ['ftp://x', 'save', 'http://127.0.0.1:9', REFUSED],
    ['ftp://127.0.0.1:21', 'save', 'http://127.0.0.1:9', REFUSED],
    ['httpfoo', 'save', 'http://127.0.0.1:9', REFUSED],
    ['http://', 'save', 'http://127.0.0.1:9', REFUSED],
    ['   ', 'save', 'http://127.0.0.1:9', REFUSED],
    ['', 'save', 'http://127.0.0.1:9', REFUSED],
    ['127.0.0.1:4180', 'save', 'http://127.0.0.1:9', REFUSED],
    ['ftp://x', 'cancel', 'http://127.0.0.1:9', undefined],
    ['http://127.0.0.1:5000', 'cancel', 'http://127.0.0.1:9', undefined],
    ['http://127.0.0.1:5000', undefined, 'http://127.0.0.1:9', undefined],
  ])('%j closed with %s leaves the address %s (refusal: %s)', async (text, action, expected, refusal) => {
    const s = open();
    let rebuilds = 0;
    s.subscribe(() => (rebuilds += 1));
    expect(await answer(s, text, action)).toBe(refusal);
    expect([Telemetry.ingestBase(), s.ingestBase]).toEqual([expected, expected]);
    // Subscribers are told only when a new address was stored; a refusal or a cancel leaves the
    // count at 0.
    expect(rebuilds).toBe(expected === 'http://127.0.0.1:9' ? 0 : 1);
  });

  test('a refused address can be corrected in the same dialog', async () => {
    const s = open();
    const done = s.editAddress();
    dialogs.setValue('url', 'ftp://x');
    dialogs.close('save');
    expect(dialogs.current?.error).toBe(REFUSED);
    // The first close was refused, so the same dialog and the same pending promise are still in
    // use; done settles after the second close.
    dialogs.setValue('url', 'https://ingest.example.org');
    dialogs.close('save');
    await done;
    expect(dialogs.current).toBeUndefined();
    expect(Telemetry.ingestBase()).toBe('https://ingest.example.org');
  });

  test('an answer that comes after the page closed stores nothing', async () => {
    const s = open();
    const done = s.editAddress();
    // Disposing while the dialog is open leaves editAddress waiting, so the valid address saved
    // next reaches a state that is already closed and must be dropped.
    s.dispose();
    dialogs.setValue('url', 'http://127.0.0.1:5000');
    dialogs.close('save');
    await done;
    expect(Telemetry.ingestBase()).toBe('http://127.0.0.1:9');
  });
});

test('the erase row opens the erase-stats screen', async () => {
  await open().openErase();
  expect(navigator.pushed).toEqual(['erase_stats']);
});

describe('About › Storage: the space the browser allows', () => {
  function browserSays(estimate: (() => Promise<unknown>) | undefined): void {
    // Replaces the global navigator. Inside this module the bare name navigator still means the
    // FakeNavigator variable, so the two do not clash. With no estimate given, storage has no such
    // method at all, as in a browser that lacks it.
    vi.stubGlobal('navigator', { storage: estimate === undefined ? {} : { estimate, persisted: async () => false } });
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Megabytes are decimal: 5,242,880 bytes is 5.2 MB, not 5. In the first row 1.4 of 1,000 MB is
  // 0.14%, shown as 0.1%. Amounts above zero that would round to 0.0 appear as "< 0.1", so 20,000
  // bytes differs from nothing stored. A zero quota gives no percentage, so it counts as unknown,
  // like a rejected or non-numeric estimate.
  test.each([
    ['a usual estimate', async () => ({ usage: 1_400_000, quota: 1_000_000_000 }), 'Space used: 1.4 MB of 1,000 MB the browser allows (0.1%)'],
    ['a nearly empty site', async () => ({ usage: 20_000, quota: 300_000_000_000 }), 'Space used: < 0.1 MB of 300,000 MB the browser allows (< 0.1%)'],
    ['nothing stored', async () => ({ usage: 0, quota: 50_000_000 }), 'Space used: 0.0 MB of 50 MB the browser allows (0.0%)'],
    ['a full allowance', async () => ({ usage: 5_242_880, quota: 5_242_880 }), 'Space used: 5.2 MB of 5.2 MB the browser allows (100.0%)'],
    ['no estimate offered', undefined, USAGE_UNKNOWN_TEXT],
    ['an estimate that fails', async () => Promise.reject(new DOMException('denied', 'SecurityError')), USAGE_UNKNOWN_TEXT],
    ['a zero allowance', async () => ({ usage: 0, quota: 0 }), USAGE_UNKNOWN_TEXT],
    ['figures that are no numbers', async () => ({ usage: 'lots', quota: Number.NaN }), USAGE_UNKNOWN_TEXT],
  ])('%s', async (_case, estimate, text) => {
    browserSays(estimate);
    expect(usageText(await StoragePersistence.usage())).toBe(text);
  });

  test('the page shows it once the browser has answered', async () => {
    browserSays(async () => ({ usage: 3_000_000, quota: 1_000_000_000 }));
    const s = new SettingsScreenState({ app: undefined, navigator, dialogs });
    expect(s.storageUsage).toBeUndefined();
    // Called directly because this state was never inserted; until the estimate has arrived,
    // storageUsage stays undefined.
    await s._loadStorageState();
    expect(s.storageUsage).toBe('Space used: 3.0 MB of 1,000 MB the browser allows (0.3%)');
  });
});
