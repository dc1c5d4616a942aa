/**
 * Every preference on one scrolling page: theme mode, skin and sound, the card detail
 * blocks, the interface language, the two scheduler parameters, the daily goal, and sending
 * answers to the ingest server (with its address and the server-side erase). Each control
 * writes through at once; there is no save button.
 *
 * `SettingsScreenState` holds the three fields the page keeps (`retention`, `maxInterval`,
 * `_fields`) and every handler; everything else is read from its owner at each build.
 */
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { CardDisplayPrefs } from '../../data/preferences/card_display';
import { SrsParameters } from '../../learning/scheduler';
import { GameStats } from '../../data/preferences/daily_goal';
import { ReviewKnownPreference } from '../../data/preferences/review_known';
import { canonicalLanguageCode } from '../../platform/locale';
import { QD_SKINS, skinCssVariables, SkinStore, SoundStore, type QDSkinId } from '../../app/skins';
import { CardStorage } from '../../data/card_storage';
import { StorageBackend } from '../../data/store';
import { StoragePersistence, type PersistenceState, type StorageUsage } from '../../platform/storage_persistence';
import { PendingErase } from '../../delivery/pending_erase';
import { Consent, Telemetry } from '../../delivery/telemetry';
import { isHttpAddress } from '../../delivery/transport';
import { QDApp, ThemeMode } from '../../app/app_root';
import { BackBar, ScreenState, useDialogs, useNavigator, useScreenState, type Dialogs, type Navigator, type ScreenDescriptor } from '../../ui';
import { EraseStatsScreen } from '../shared/deferred_screens';
import './settings_screen.css';
import { countOf, EN_DAYS, EN_YEARS, pluralOf } from '../../learning/plurals';
import { textLang } from '../../ui/text_lang';

/** The interface languages in the order the drop-down lists them, with their labels. */
export const SETTINGS_LANGUAGES: readonly (readonly [code: string, label: string])[] = [
  ['en', 'English'],
  ['ru', 'Русский'],
  ['zh', '中文'],
  ['es', 'Espanol'],
  ['fr', 'Francais'],
  ['de', 'Deutsch'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['pt', 'Portugues'],
  ['it', 'Italiano'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
  ['tr', 'Turkce'],
  ['fa', 'فارسی'],
  ['he', 'עברית'],
  ['uk', 'Українська'],
  ['pl', 'Polski'],
  ['vi', 'Tieng Viet'],
  ['cs', 'Cesky'],
  ['mn', 'Монгол'],
  ['th', 'ไทย'],
  ['id', 'Indonesia'],
  ['nl', 'Nederlands'],
];

/**
 * Drawn left to right in this order. A chip is pressed when its mode equals `themeMode`, so
 * without an app root the dark one is pressed.
 */
export const THEME_CHIPS: readonly (readonly [mode: ThemeMode, label: string])[] = [
  [ThemeMode.dark, 'Ночь'],
  [ThemeMode.light, 'День'],
  [ThemeMode.system, 'Система'],
];

/**
 * The goal chips compare by equality, so a stored goal outside this list, 30 for instance, leaves
 * none of them pressed.
 */
export const DAILY_GOALS = [10, 20, 50, 100] as const;

/** What the About block says of the learner's stored data. */
export type StorageState = PersistenceState | 'memory';

/**
 * Typed as a full `Record`, so a state added to `PersistenceState` does not compile until it has a
 * text here.
 */
export const STORAGE_STATE_TEXTS: Record<StorageState, string> = {
  kept: 'Kept: the browser will not clear it on its own',
  not_kept: 'Not kept for sure: the browser may clear it when space runs low',
  unknown: 'This browser does not say whether it keeps it',
  memory: 'Not saved: the browser refuses storage, so this run keeps everything in memory only',
};

/** Said when the browser does not estimate the space its storage takes. */
export const USAGE_UNKNOWN_TEXT = 'Space used: this browser does not say';

/**
 * Decimal megabytes, not 1,048,576 bytes: a quota of 1,000,000,000 bytes reads as "1,000".
 */
const BYTES_PER_MB = 1_000_000;

/**
 * Prints one decimal below 10 MB and whole, comma-grouped megabytes from there on: 1,400,000 bytes
 * give "1.4" and 1,000,000,000 give "1,000".
 */
function megabytes(bytes: number): string {
  const mb = bytes / BYTES_PER_MB;
  // A small but real amount must not look like nothing: 20,000 bytes are 0.02 MB and would print
  // as "0.0". Zero itself skips this branch and does print "0.0".
  if (bytes > 0 && mb < 0.1) return '< 0.1';
  // The grouping locale is fixed because the sentence around it is English; the browser's own
  // locale could group digits differently.
  return mb < 10 ? mb.toFixed(1) : Math.round(mb).toLocaleString('en-US');
}

/** "Space used: 1.4 MB of 1,000 MB the browser allows (0.1%)". */
export function usageText(usage: StorageUsage | undefined): string {
  if (usage === undefined) return USAGE_UNKNOWN_TEXT;
  // 1.4 MB of 1,000 MB is a share of 0.14, printed as "0.1". A share of 0.05 becomes "< 0.1", and
  // zero usage stays "0.0".
  const share = (usage.usedBytes / usage.quotaBytes) * 100;
  const percent = share > 0 && share < 0.1 ? '< 0.1' : share.toFixed(1);
  return `Space used: ${megabytes(usage.usedBytes)} MB of ${megabytes(usage.quotaBytes)} MB the browser allows (${percent}%)`;
}

/**
 * Each name is used as a property key on `CardDisplayPrefs`, both to read the switch position and
 * to build the change in `setField`, so these must match the property names there.
 */
type FieldFlag = 'mnemonic' | 'explanation' | 'etymology' | 'posCefr';

export const FIELD_SWITCHES: readonly (readonly [flag: FieldFlag, label: string])[] = [
  ['mnemonic', 'Мнемоническая фраза'],
  ['explanation', 'Объяснение / факт'],
  ['etymology', 'Происхождение слова'],
  ['posCefr', 'Часть речи и уровень'],
];

export const REVIEW_KNOWN_TEXTS = {
  title: 'Повторять выученные слова по расписанию',
  subtitle: 'Карточки с ответом «Знаю» возвращаются в уроки с картинками, когда подходит срок.',
} as const;

/** The retention slider: 0.70 to 0.99 in 29 divisions of 0.01. */
export const RETENTION_SLIDER = { min: 0.7, max: 0.99, divisions: 29 } as const;
/** The interval slider: 30 to 36500 days in 100 divisions of 364.7 days. */
export const INTERVAL_SLIDER = { min: 30, max: 36500, divisions: 100 } as const;

export const ADDRESS_DIALOG = {
  title: 'Куда слать ответы',
  fieldLabel: 'Адрес сервера',
  cancel: 'Отмена',
  save: 'Сохранить',
  refusal: 'Нужен полный адрес, начинающийся с http:// или https://',
} as const;

/** The part of the app root the page reads and sets. */
export interface SettingsAppRoot {
  readonly themeMode: ThemeMode;
  readonly locale: string;
  setThemeMode(mode: ThemeMode): void;
  setLocale(locale: string): void;
}

/**
 * The hooks run in `SettingsScreen` and their results are handed in here, so the state class
 * itself needs no React context and can be built with substitutes.
 */
export interface SettingsScreenOptions {
  /** Undefined when the app root cannot be reached: the page shows "Ночь" and "en". */
  app: SettingsAppRoot | undefined;
  navigator: Navigator;
  dialogs: Dialogs;
  /** The erase screen's descriptor; the app's own by default. */
  eraseScreen?: () => ScreenDescriptor;
}

/**
 * Takes the place of the erase row's usual subtitle while `erasePending` is true.
 */
export const ERASE_PENDING_SUBTITLE = 'Запрос на стирание ждёт сервера и уйдёт сам. Учёба на телефоне остаётся.';

/**
 * Makes a fresh descriptor at each call; the element is created inside `build`, not when the
 * descriptor is made.
 */
export const eraseStatsRoute = (): ScreenDescriptor => ({ name: 'erase_stats', build: () => <EraseStatsScreen /> });

/** The slider position (0 … divisions) nearest to `value`. */
function divisionOf(value: number, { min, max, divisions }: { min: number; max: number; divisions: number }): number {
  // Scales the value's place in the range to a position: retention 0.9 gives 0.2 / 0.29 * 29 = 20,
  // and an interval of 365 days gives 335 / 36470 * 100 = 0.92, rounded to 1.
  const k = Math.round(((value - min) / (max - min)) * divisions);
  // A value outside the range is pinned to the nearer end, so retention 0.5 (position -20) shows
  // at 0. A non-finite result goes to 0, even for positive infinity. This moves the thumb only;
  // the stored value is left alone.
  return Math.min(divisions, Math.max(0, Number.isFinite(k) ? k : 0));
}

/**
 * Most handlers follow one pattern: write to the owner, then call `changed()`, so that the next
 * build reads the new value back through the getters. The sliders work on local copies instead,
 * which is why those copies have to be refreshed whenever storage may have moved on. After an
 * `await`, a handler checks `disposed` before it touches the state.
 */
export class SettingsScreenState extends ScreenState {
  /**
   * A fraction, not a percentage: 0.9 means 90%.
   */
  retention: number;
  /**
   * In whole days when it comes from the slider. It is saved together with `retention`, never
   * alone.
   */
  maxInterval: number;
  /**
   * A placeholder for the first build; `_firstInsert` puts the saved or width-based set in its
   * place. Changes replace the object rather than edit it.
   */
  _fields: CardDisplayPrefs = CardDisplayPrefs.wide;

  private readonly _app: SettingsAppRoot | undefined;
  private readonly _navigator: Navigator;
  private readonly _dialogs: Dialogs;
  private readonly _eraseScreen: () => ScreenDescriptor;
  /**
   * Makes `_firstInsert` run once per state object. React's StrictMode runs mount effects twice in
   * development, which would otherwise repeat the load and the storage query.
   */
  private _inserted = false;

  constructor({ app, navigator, dialogs, eraseScreen = eraseStatsRoute }: SettingsScreenOptions) {
    super();
    this._app = app;
    this._navigator = navigator;
    this._dialogs = dialogs;
    this._eraseScreen = eraseScreen;
    // Gives the first build something to draw. These are the values currently in memory;
    // `_firstInsert` reads them again after loading from storage.
    this.retention = SrsParameters.retention;
    this.maxInterval = SrsParameters.maxInterval;
  }

  // ---- life cycle ----

  /** The page is first shown: the stored scheduler parameters and card fields are read again. */
  _firstInsert(width: number): void {
    if (this._inserted) return;
    this._inserted = true;
    // Has to come before the two reads below, which copy whatever the load leaves in
    // `SrsParameters`.
    CardStorage.loadSrsSettings();
    this.retention = SrsParameters.retention;
    this.maxInterval = SrsParameters.maxInterval;
    this._fields = CardDisplayPrefs.loadSaved() ?? CardDisplayPrefs.wide;
    // Settles the card fields by the real width, and its `changed()` also covers the scheduler
    // values copied above.
    this._surroundingsChanged(width);
    // Not awaited: the page is drawn at once and the storage row reads "Checking…" until the
    // answer arrives.
    void this._loadStorageState();
  }

  // ---- about ----

  /** Whether the browser keeps the learner's data; undefined until the browser has said. */
  storage: StorageState | undefined;

  /**
   * Undefined and 'unknown' differ: the first means no answer yet, the second that the browser
   * answered without saying.
   */
  get storageSubtitle(): string {
    return this.storage === undefined ? 'Checking…' : STORAGE_STATE_TEXTS[this.storage];
  }

  /** How much of the browser's allowance the site takes; undefined until the browser has said. */
  storageUsage: string | undefined;

  async _loadStorageState(): Promise<void> {
    // Asked side by side; a browser that answers neither leaves nothing to wait for.
    const asking = StoragePersistence.canEstimate ? StoragePersistence.usage() : undefined;
    // The usage query has already been started above, so waiting here does not delay it. When the
    // backend is not persistent the browser is not asked about keeping data, and the state is
    // 'memory'.
    const state: StorageState = StorageBackend.isPersistent ? await StoragePersistence.state() : 'memory';
    const usage = asking === undefined ? undefined : await asking;
    // The page may have been closed during either wait; a disposed state must not be written to or
    // redrawn.
    if (this.disposed) return;
    // Both fields are set before the single `changed()`, so the state and the space used appear in
    // the same redraw. Without an estimate, `usageText` supplies the fallback sentence.
    this.storage = state;
    this.storageUsage = usageText(usage);
    this.changed();
  }

  /** Another tab changed a stored value: the page shows it, and later changes start from it. */
  _storeChanged(width: number): void {
    // Each slider saves both parameters as a pair, so a stale copy here would undo the other tab's
    // change. If that tab sets the interval to 759 days, moving the retention slider here must
    // save 759 with it, not the older number.
    CardStorage.loadSrsSettings();
    this.retention = SrsParameters.retention;
    this.maxInterval = SrsParameters.maxInterval;
    this._surroundingsChanged(width);
  }

  /** Unsaved card fields follow the width-based default of the current screen. */
  _surroundingsChanged(width: number): void {
    // A saved choice wins whatever the width; the width counts only while nothing is saved. The
    // same call therefore serves resizing, first display and changes from another tab.
    this._fields = CardDisplayPrefs.loadSaved() ?? CardDisplayPrefs.defaultsForWidth(width);
    this.changed();
  }

  // ---- appearance ----

  get themeMode(): ThemeMode {
    return this._app?.themeMode ?? ThemeMode.dark;
  }

  /**
   * The redraw runs whether or not the setter threw, and the chips read the mode back from the app
   * root. After a failure they show the mode really in force, not the one tapped.
   */
  selectThemeMode(mode: ThemeMode): void {
    try {
      this._app?.setThemeMode(mode);
    } catch {
      // The theme is a nicety; the page keeps working without it.
    }
    this.changed();
  }

  get skinId(): QDSkinId {
    return SkinStore.id;
  }

  selectSkin(id: QDSkinId): void {
    SkinStore.set(id);
    this.changed();
  }

  get soundOn(): boolean {
    return SoundStore.on;
  }

  setSound(on: boolean): void {
    SoundStore.set(on);
    this.changed();
  }

  // ---- card fields ----

  setField(flag: FieldFlag, on: boolean): void {
    // Saves the whole set, not just the flag that was switched. The first switch thus turns the
    // width-based default into a saved choice, and resizing no longer alters the fields until
    // `resetFields` clears it.
    const next = this._fields.copyWith({ [flag]: on });
    next.save();
    this._fields = next;
    this.changed();
  }

  resetFields(width: number): void {
    // The saved set has to go as well as the one in memory: if it stayed, the next resize or
    // change from another tab would load it again.
    CardDisplayPrefs.clearSaved();
    this._fields = CardDisplayPrefs.defaultsForWidth(width);
    this.changed();
  }

  // ---- language ----

  /** The app root's language in canonical form ("iw" reads as "he"); "en" without a root. */
  get languageCode(): string {
    // The drop-down selects the option whose code equals this value, and the list holds "he", not
    // "iw". Without the conversion an older code would match no option.
    return this._app ? canonicalLanguageCode(this._app.locale) : 'en';
  }

  /**
   * Without an app root nothing is set, and the redraw leaves the drop-down on "en", since its
   * value is read from `languageCode`.
   */
  selectLanguage(code: string): void {
    this._app?.setLocale(code);
    this.changed();
  }

  // ---- scheduler ----

  /** `retention` as a whole percentage (positive, so Math.round rounds halves away from zero). */
  get retentionPercent(): number {
    // Rounding hides the small binary error of multiplying a fraction by 100, and gives a whole
    // figure for a stored value between slider steps: 0.876 reads as 88%.
    return Math.round(this.retention * 100);
  }

  get retentionSubtitle(): string {
    return `${this.retentionPercent}% — desired probability of recall`;
  }

  get retentionDivision(): number {
    return divisionOf(this.retention, RETENTION_SLIDER);
  }

  /** The retention at slider position `k`, exact to the hundredth (0.71, not 0.7100000000000001). */
  static retentionAt(k: number): number {
    // Position 20 gives 0.7 + 0.29 * 20 / 29, which is rounded to 90 hundredths and divided back
    // to 0.9. `divisionOf` turns 0.9 into 20 again, so the thumb stays where it was put.
    const { min, max, divisions } = RETENTION_SLIDER;
    return Math.round((min + ((max - min) * k) / divisions) * 100) / 100;
  }

  /** Every slider movement, dragging included, is stored at once. */
  setRetentionDivision(k: number): void {
    // The local copy is set first because both the redraw and the save below read it.
    this.retention = SettingsScreenState.retentionAt(k);
    this.changed();
    // Both parameters are passed at every save, so the interval goes along unchanged.
    CardStorage.saveSrsSettings({ maxInterval: this.maxInterval, retention: this.retention });
  }

  get intervalSubtitle(): string {
    // Counts a year as 365 days: 395 days read as "1.1" and 36500 as "100.0". The result is text,
    // so it is turned back into a number below to pick the word.
    const years = (this.maxInterval / 365).toFixed(1);
    // The plural choice is told that one decimal is shown, because English plural rules treat
    // "1.0" differently from "1": it takes "years", as 365 days would show.
    return `${countOf(this.maxInterval, EN_DAYS)} (${years} ${pluralOf(Number(years), EN_YEARS, { minimumFractionDigits: 1 })})`;
  }

  /**
   * The thumb goes to the nearest step while the subtitle keeps the exact number. A stored 365
   * days sits at position 1, and becomes 395 only if the slider is moved away and back.
   */
  get intervalDivision(): number {
    return divisionOf(this.maxInterval, INTERVAL_SLIDER);
  }

  /** The whole-day interval at slider position `k`: 30, 395, 759, 1124, … 36500. */
  static intervalAt(k: number): number {
    // The steps are 364.7 days wide, so position 1 is 394.7, rounded to 395. Rounding shifts a
    // value by half a day at most, far too little for `divisionOf` to land on another position.
    const { min, max, divisions } = INTERVAL_SLIDER;
    return Math.round(min + ((max - min) * k) / divisions);
  }

  setIntervalDivision(k: number): void {
    this.maxInterval = SettingsScreenState.intervalAt(k);
    this.changed();
    CardStorage.saveSrsSettings({ maxInterval: this.maxInterval, retention: this.retention });
  }

  get reviewKnown(): boolean {
    return ReviewKnownPreference.on;
  }

  setReviewKnown(on: boolean): void {
    ReviewKnownPreference.set(on);
    this.changed();
  }

  // ---- daily goal ----

  get dailyGoal(): number {
    return GameStats.dailyGoal;
  }

  setDailyGoal(goal: number): void {
    GameStats.setDailyGoal(goal);
    this.changed();
  }

  // ---- ingest server ----

  get sendToServer(): boolean {
    return Telemetry.sendToServer;
  }

  setSending(on: boolean): void {
    // Switching off records a choice too, `Consent.local`, rather than clearing the consent. The
    // switch then shows what `Telemetry` reports, not the value passed in.
    Telemetry.setConsent(on ? Consent.server : Consent.local);
    this.changed();
  }

  get ingestBase(): string {
    return Telemetry.ingestBase();
  }

  /** An erase request waits on the device for the server (the row says so). */
  get erasePending(): boolean {
    return PendingErase.isPending;
  }

  async openErase(): Promise<void> {
    if (this.disposed) return;
    // The descriptor is made at the moment of the tap. Once the push settles, the redraw reads
    // `erasePending` again, so a request left waiting by the erase screen shows in the row.
    await this._navigator.push(this._eraseScreen());
    if (!this.disposed) this.changed();
  }

  /**
   * Ends the subscription made in `onFirstMount`. It stays undefined for a state that was never
   * mounted, hence the optional call in `dispose`.
   */
  private _stopWatchingErase: (() => void) | undefined;

  protected override onFirstMount(): void {
    // The erase row follows a kept request that gets through, here or in another tab.
    this._stopWatchingErase = PendingErase.onChange(() => {
      // A notification that still arrives after disposal is ignored.
      if (!this.disposed) this.changed();
    });
  }

  override dispose(): void {
    // Without this the `PendingErase` listener would keep a reference to the closed page and go on
    // being called.
    this._stopWatchingErase?.();
    super.dispose();
  }

  /**
   * The address dialog. "Сохранить" keeps only an absolute http: or https: address (white
   * space around it removed); anything else is refused in the open dialog. The address is
   * stored only while this page is still shown; every other outcome changes nothing.
   */
  async editAddress(): Promise<void> {
    const { action, values } = await this._dialogs.showDialog({
      title: ADDRESS_DIALOG.title,
      fields: [{ name: 'url', label: ADDRESS_DIALOG.fieldLabel, value: Telemetry.ingestBase() }],
      actions: [
        { id: 'cancel', label: ADDRESS_DIALOG.cancel },
        { id: 'save', label: ADDRESS_DIALOG.save, variant: 'primary' },
      ],
      testId: 'address-dialog',
      validate: (chosen, entered) =>
        chosen === 'save' && !isHttpAddress((entered.url ?? '').trim()) ? ADDRESS_DIALOG.refusal : undefined,
    });
    // Covers cancelling as well as a page that was closed while the dialog was open.
    if (action !== 'save' || this.disposed) return;
    // Trimmed in the same way as in `validate`, so the address stored is exactly the one that was
    // checked.
    Telemetry.setIngest((values.url ?? '').trim());
    this.changed();
  }
}

// ---- drawing ----

function viewportWidth(): number {
  // Outside a browser there is no window to measure, and the width counts as 0, the narrowest
  // possible.
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * Joins the state object to React: it collects the navigator, dialogs and app root, creates the
 * state with them, and wires three sources of change to it, namely first display, writes from
 * another tab and window resizing. The sections below hold no state of their own; they read `s`
 * and call its handlers.
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const app = QDApp.maybeOf();
  const s = useScreenState(() => new SettingsScreenState({ app, navigator, dialogs }));

  // A layout effect runs before the browser paints, so stored settings are read before the learner
  // sees the first frame. An ordinary effect could let the defaults flash up.
  useLayoutEffect(() => {
    s._firstInsert(viewportWidth());
  }, [s]);
  // The arrow returns the result of `onExternalChange`, which React calls as the clean-up. Adding
  // braces without a `return` would leave the listener subscribed after the page closes.
  useEffect(() => StorageBackend.onExternalChange(() => s._storeChanged(viewportWidth())), [s]);
  useEffect(() => {
    // Kept in a constant because `removeEventListener` needs the same function that was added. The
    // width is measured at each event, not once at mount.
    const onResize = () => s._surroundingsChanged(viewportWidth());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [s]);

  // The page is marked as English and the Russian parts carry their own `lang`, either fixed or
  // found by `textLang`, so that a screen reader can pronounce each in its language.
  return (
    <div className="qd-settings" lang="en">
      <BackBar title="Settings" backLabel="Back" onBack={() => navigator.pop()} className="qd-settings-bar" />
      <main className="qd-settings-body">
        <AppearanceSection s={s} />
        <CardFieldsSection s={s} />
        <Section title="Interface Language" id="settings-language">
          <div className="qd-settings-pad">
            <select
              className="qd-select qd-settings-select"
              aria-labelledby="settings-language"
              value={s.languageCode}
              onChange={(event) => s.selectLanguage(event.currentTarget.value)}
            >
              {SETTINGS_LANGUAGES.map(([code, label]) => (
                <option key={code} value={code} lang={code}>
                  {label}
                </option>
              ))}
            </select>
          </div>
        </Section>
        <SchedulerSection s={s} />
        <Section title="Daily Goal" id="settings-goal">
          <div className="qd-settings-chips qd-settings-pad" role="group" aria-labelledby="settings-goal">
            {DAILY_GOALS.map((goal) => (
              <button
                key={goal}
                type="button"
                className="qd-settings-chip qd-settings-chip--goal"
                aria-pressed={s.dailyGoal === goal}
                onClick={() => s.setDailyGoal(goal)}
              >
                {goal}
              </button>
            ))}
          </div>
        </Section>
        <ServerSection s={s} />
        <AboutSection s={s} />
        <ShortcutsSection />
      </main>
    </div>
  );
}

/**
 * `id` goes on the heading and names the section through `aria-labelledby`, so it must be unique
 * on the page. The language drop-down and the daily goal group are labelled by the same heading
 * ids; renaming one here means renaming it there.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section className="qd-settings-section" aria-labelledby={id}>
      <h2 id={id} className="qd-settings-section__title" lang={textLang(title)}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The whole row is a `label`, so a tap on the text flips the switch as well. The position comes
 * from `checked` alone: if the handler does not change the underlying value, the switch returns to
 * where it was.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="qd-settings-row qd-settings-row--switch">
      <span className="qd-settings-row__text">
        <span className="qd-settings-row__title" lang={textLang(title)}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="qd-settings-row__subtitle" lang={textLang(subtitle)}>
            {subtitle}
          </span>
        )}
      </span>
      <input type="checkbox" role="switch" className="qd-switch" checked={checked} onChange={(event) => onChange(event.currentTarget.checked)} />
    </label>
  );
}

/**
 * `onTap` returns nothing, so the asynchronous handlers are passed with `void` and the row does
 * not wait for them.
 */
function ActionRow({ title, subtitle, onTap, testId }: { title: string; subtitle: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="qd-settings-row qd-settings-row--action" onClick={onTap} data-testid={testId}>
      <span className="qd-settings-row__text">
        <span className="qd-settings-row__title" lang={textLang(title)}>
          {title}
        </span>
        <span className="qd-settings-row__subtitle" lang={textLang(subtitle)}>
          {subtitle}
        </span>
      </span>
      <span className="qd-settings-row__chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * Each skin button receives the variables of its own skin as inline style. They apply inside that
 * button only, so it can preview its colours whichever skin is selected.
 */
function AppearanceSection({ s }: { s: SettingsScreenState }) {
  return (
    <Section title="Appearance" id="settings-appearance">
      <div className="qd-settings-chips qd-settings-pad" role="group" aria-label="Тема" lang="ru">
        {THEME_CHIPS.map(([mode, label]) => (
          <button key={mode} type="button" className="qd-settings-chip qd-settings-chip--theme" aria-pressed={s.themeMode === mode} onClick={() => s.selectThemeMode(mode)}>
            {label}
          </button>
        ))}
      </div>
      <div className="qd-settings-row qd-settings-row--skins" lang="ru">
        <span className="qd-settings-row__text">
          <span className="qd-settings-row__title" id="settings-skin">
            Скин
          </span>
          <span className="qd-settings-row__subtitle">Цвета главной, урока и списков. Буква в шапке листает их.</span>
        </span>
        <div className="qd-settings-skins" role="group" aria-labelledby="settings-skin">
          {QD_SKINS.map((skin) => (
            <button
              key={skin.id}
              type="button"
              className="qd-settings-skin"
              style={skinCssVariables(skin)}
              aria-pressed={s.skinId === skin.id}
              aria-label={`Скин ${skin.letter}`}
              onClick={() => s.selectSkin(skin.id)}
            >
              {skin.letter}
            </button>
          ))}
        </div>
      </div>
      <SwitchRow title="Звук" subtitle="Произношение слова. Запоминается." checked={s.soundOn} onChange={(on) => s.setSound(on)} />
    </Section>
  );
}

/**
 * The reset measures the window at the moment of the tap, so the defaults fit the current width,
 * not the one at the last redraw.
 */
function CardFieldsSection({ s }: { s: SettingsScreenState }) {
  return (
    <Section title="На карточке" id="settings-fields">
      <p className="qd-settings-note" lang="ru">
        Веб по умолчанию — все поля. Телефон — только фраза. Пустое поле не рисуем.
      </p>
      {FIELD_SWITCHES.map(([flag, label]) => (
        <SwitchRow key={flag} title={label} checked={s._fields[flag]} onChange={(on) => s.setField(flag, on)} />
      ))}
      <ActionRow title="Сбросить к авто" subtitle="Веб = всё, телефон = только фраза" onTap={() => s.resetFields(viewportWidth())} />
    </Section>
  );
}

/**
 * Both sliders deal in positions, not values: the state converts the current value to a position
 * for `value`, and converts the position back in the setter. The `divisions` passed here must come
 * from the same slider constant that the state uses, or the two conversions disagree.
 */
function SchedulerSection({ s }: { s: SettingsScreenState }) {
  return (
    <Section title="Spaced Repetition (FSRS-4.5)" id="settings-srs">
      <SliderRow
        title="Target Retention"
        subtitle={s.retentionSubtitle}
        divisions={RETENTION_SLIDER.divisions}
        value={s.retentionDivision}
        valueLabel={`${s.retentionPercent}%`}
        onChange={(k) => s.setRetentionDivision(k)}
      />
      <SliderRow
        title="Maximum Interval"
        subtitle={s.intervalSubtitle}
        divisions={INTERVAL_SLIDER.divisions}
        value={s.intervalDivision}
        valueLabel={`${s.maxInterval}d`}
        shortLabel={String(s.maxInterval)}
        onChange={(k) => s.setIntervalDivision(k)}
      />
      <SwitchRow
        title={REVIEW_KNOWN_TEXTS.title}
        subtitle={REVIEW_KNOWN_TEXTS.subtitle}
        checked={s.reviewKnown}
        onChange={(on) => s.setReviewKnown(on)}
      />
    </Section>
  );
}

/** A slider over the division positions 0 … divisions; the state maps a position to its value. */
function SliderRow(props: {
  title: string;
  subtitle: string;
  divisions: number;
  value: number;
  /**
   * Spoken in place of the raw slider value, which is a position: at 20 of 29 a screen reader
   * should say "90%", not "20".
   */
  valueLabel: string;
  /**
   * Printed beside the slider when given, otherwise `valueLabel` is. The interval shows "395"
   * there while "395d" is spoken.
   */
  shortLabel?: string;
  /**
   * React fires this for every movement during a drag, not just on release, which is why the
   * setters store continuously.
   */
  onChange: (k: number) => void;
}) {
  // "Target Retention" becomes "settings-slider-target-retention". `\W` also matches non-Latin
  // letters, so a title wholly in Cyrillic shrinks to dashes, and two such sliders could share an
  // id and mix up their labels.
  const id = `settings-slider-${props.title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <div className="qd-settings-row qd-settings-row--slider">
      <span className="qd-settings-row__text">
        <label className="qd-settings-row__title" htmlFor={id}>
          {props.title}
        </label>
        <span className="qd-settings-row__subtitle">{props.subtitle}</span>
      </span>
      <span className="qd-settings-slider">
        <input
          id={id}
          type="range"
          className="qd-range"
          min={0}
          max={props.divisions}
          step={1}
          value={props.value}
          aria-valuetext={props.valueLabel}
          onChange={(event) => props.onChange(Number(event.currentTarget.value))}
        />
        <output className="qd-settings-slider__value" htmlFor={id}>
          {props.shortLabel ?? props.valueLabel}
        </output>
      </span>
    </div>
  );
}

/**
 * A waiting erase request changes the row's subtitle only; the row can still be tapped and opens
 * the erase screen as before.
 */
function ServerSection({ s }: { s: SettingsScreenState }) {
  return (
    <Section title="Ответы на сервер" id="settings-server">
      <SwitchRow
        title="Отправлять ответы"
        subtitle="Какие карточки «знаю / не знаю / не запоминается». Без имени и без рекламного номера."
        checked={s.sendToServer}
        onChange={(on) => s.setSending(on)}
      />
      <ActionRow
        title="Стереть мою статистику на сервере"
        subtitle={s.erasePending ? ERASE_PENDING_SUBTITLE : 'Сначала предпросмотр, потом подтверждение. Учёба на телефоне остаётся.'}
        onTap={() => void s.openErase()}
        testId="settings-erase"
      />
      <ActionRow title="Адрес сервера ответов" subtitle={s.ingestBase} onTap={() => void s.editAddress()} testId="settings-address" />
    </Section>
  );
}

/**
 * The line on space used is left out while `storageUsage` is undefined, so "Checking…" stands
 * alone at first and both answers then appear together.
 */
function AboutSection({ s }: { s: SettingsScreenState }) {
  return (
    <Section title="About" id="settings-about">
      <div className="qd-settings-row qd-settings-row--info">
        <InfoIcon />
        <span className="qd-settings-row__text">
          <span className="qd-settings-row__title">Quidune</span>
          <span className="qd-settings-row__subtitle">
            Version 0.3.0-dev
            <br />
            DEV channel — not production
            <br />
            Builds: web (PWA) and Android
          </span>
        </span>
      </div>
      <div className="qd-settings-row qd-settings-row--info">
        <ScienceIcon />
        <span className="qd-settings-row__text">
          <span className="qd-settings-row__title">Algorithm</span>
          <span className="qd-settings-row__subtitle">
            FSRS-4.5 — Free Spaced Repetition Scheduler
            <br />
            Based on SM-2 with stability/difficulty model
          </span>
        </span>
      </div>
      <div className="qd-settings-row qd-settings-row--info" data-testid="settings-storage">
        <StorageIcon />
        <span className="qd-settings-row__text">
          <span className="qd-settings-row__title">Storage</span>
          <span className="qd-settings-row__subtitle">
            {s.storageSubtitle}
            {s.storageUsage !== undefined && (
              <>
                <br />
                <span data-testid="settings-storage-usage">{s.storageUsage}</span>
              </>
            )}
          </span>
        </span>
      </div>
    </Section>
  );
}

/** Every key the lesson, the checkpoint and the screens take, and only those. */
const SHORTCUTS: readonly (readonly [keys: readonly string[], meaning: string])[] = [
  [['1–6'], 'Вариант ответа'],
  [['Space', 'Enter'], 'Дальше'],
  [['J', '←'], 'Не знаю'],
  [['K', '→'], 'Знаю'],
  [['Ctrl+Z'], 'Отменить ответ'],
  [['Esc'], 'Назад, закрыть урок или окно'],
];

/**
 * Purely a display of `SHORTCUTS`: editing that table changes this list, not what the keys do. The
 * joined keys, such as "Space,Enter", identify a row for React, so no two rows may list the same
 * keys. The slash is drawn before every key but the first.
 */
function ShortcutsSection() {
  return (
    <Section title="Keyboard Shortcuts (Desktop)" id="settings-keys">
      <dl className="qd-settings-keys">
        {SHORTCUTS.map(([keys, meaning]) => (
          <div key={keys.join()} className="qd-settings-keys__row">
            <dt>
              {keys.map((key, i) => (
                <span key={key}>
                  {i > 0 && <span className="qd-settings-keys__or"> / </span>}
                  <kbd className="qd-settings-kbd">{key}</kbd>
                </span>
              ))}
            </dt>
            <dd className="qd-settings-keys__meaning" lang={textLang(meaning)}>
              {meaning}
            </dd>
          </div>
        ))}
      </dl>
    </Section>
  );
}

/**
 * Hidden from screen readers, as are the two icons below, because the row's text already says what
 * it is about.
 */
function InfoIcon() {
  return (
    <svg className="qd-settings-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.01" />
    </svg>
  );
}

function ScienceIcon() {
  return (
    <svg className="qd-settings-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M9.5 3h5M10 3v6.5L4.8 18.2A1.8 1.8 0 0 0 6.3 21h11.4a1.8 1.8 0 0 0 1.5-2.8L14 9.5V3" />
      <path d="M7.5 15h9" />
    </svg>
  );
}

function StorageIcon() {
  return (
    <svg className="qd-settings-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <ellipse cx="12" cy="6" rx="7" ry="3" />
      <path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" />
    </svg>
  );
}
