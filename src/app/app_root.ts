/**
 * The app root: `QDAppState` (theme mode and interface locale, restored at start and
 * written through on change), `QDTheme` (the light and dark themes as CSS custom
 * properties on the document) and `QDApp` (the frame every screen is drawn in).
 *
 *   const app = QDApp.of();            // hook: the app state, re-rendering on its changes
 *   const maybe = QDApp.maybeOf();     // the same, or undefined outside QDApp
 *   app.setThemeMode(ThemeMode.light);
 *   app.setLocale('ar');               // the document turns right-to-left
 *
 * Theme roles: --qd-theme-scaffold (screen background), -primary, -on-primary, -secondary,
 * -on-secondary, -tertiary, -error, -on-error, -surface, -on-surface, -border (outline,
 * divider and card border), -background, -on-background, -card, -text, -text-secondary,
 * -text-faint. Text styles are the CSS classes .qd-display-large … .qd-label-small.
 */
import { createContext, createElement, useContext, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { appLocalizationsDelegate, type AppLocalizations } from './localizations';
import {
  canonicalLanguageCode,
  isSupportedLocale,
  LocaleReader,
  resolveStartLocale,
  textDirectionFor,
  type SupportedLocale,
} from '../platform/locale';
import { argbToCss } from './skins';
import { StorageBackend } from '../data/store';
import { UiShell } from '../ui/shell';
import { ScreenState, useWatch } from '../ui/screen_state';

export const ThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const Brightness = { light: 'light', dark: 'dark' } as const;
export type Brightness = (typeof Brightness)[keyof typeof Brightness];

const THEME_MODE_KEY = 'qd_theme_mode';
const LOCALE_KEY = 'qd_locale';
export const THEME_TRANSITION_MS = 200;

export interface QDThemeColors {
  scaffold: number;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  border: number;
  background: number;
  onBackground: number;
  card: number;
  text: number;
  textSecondary: number;
  textFaint: number;
}

// Light primary and error are a step darker than the first teal and red: text on them, and
// they as text on white, reach 4.5:1.
const LIGHT: QDThemeColors = {
  scaffold: 0xfffafbfc,
  primary: 0xff0e8275,
  onPrimary: 0xffffffff,
  secondary: 0xfff59e0b,
  onSecondary: 0xffffffff,
  tertiary: 0xff3b82f6,
  error: 0xffe61414,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff111827,
  border: 0x0a000000,
  background: 0xffffffff,
  onBackground: 0xff000000,
  card: 0xffffffff,
  text: 0xff111827,
  textSecondary: 0xff4b5563,
  textFaint: 0xff9ca3af,
};

const DARK: QDThemeColors = {
  scaffold: 0xff0e0f13,
  primary: 0xff2dd4bf,
  onPrimary: 0xff062b28,
  secondary: 0xfff59e0b,
  onSecondary: 0xffffffff,
  tertiary: 0xff3b82f6,
  error: 0xffef4444,
  onError: 0xff000000,
  surface: 0xff16181f,
  onSurface: 0xfff5f7fa,
  border: 0x14ffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
  card: 0xff16181f,
  text: 0xfff5f7fa,
  textSecondary: 0xff9ca3af,
  textFaint: 0xff7b8794,
};

function cssName(role: string): string {
  return `--qd-theme-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export class QDTheme {
  static readonly light: Readonly<QDThemeColors> = Object.freeze(LIGHT);
  static readonly dark: Readonly<QDThemeColors> = Object.freeze(DARK);

  static colors(brightness: Brightness): Readonly<QDThemeColors> {
    return brightness === Brightness.light ? QDTheme.light : QDTheme.dark;
  }

  /** The theme's roles as custom properties ("--qd-theme-on-primary": "#062b28", …). */
  static cssVariables(brightness: Brightness): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const [role, argb] of Object.entries(QDTheme.colors(brightness))) vars[cssName(role)] = argbToCss(argb);
    return vars;
  }

  /** Paints the document root: theme variables, `data-theme`, `color-scheme`, bar colour. */
  static apply(doc: Document, brightness: Brightness): void {
    const root = doc.documentElement;
    for (const [name, value] of Object.entries(QDTheme.cssVariables(brightness))) root.style.setProperty(name, value);
    root.dataset.theme = brightness;
    root.style.colorScheme = brightness;
    doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(QDTheme.colors(brightness).scaffold));
  }
}

/** Stored text to mode: exactly "light" or "system", anything else dark. */
export function themeModeFromText(text: string | undefined): ThemeMode {
  return text === ThemeMode.light ? ThemeMode.light : text === ThemeMode.system ? ThemeMode.system : ThemeMode.dark;
}

export function brightnessFor(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === ThemeMode.system) return systemDark ? Brightness.dark : Brightness.light;
  return mode === ThemeMode.light ? Brightness.light : Brightness.dark;
}

export interface QDAppStateOptions {
  /** The platform's primary locale tag; the browser's by default. */
  platformLocale?: () => string | undefined;
}

export class QDAppState extends ScreenState {
  themeMode: ThemeMode = ThemeMode.dark;
  locale: SupportedLocale = 'en';

  private readonly _platformLocale: () => string | undefined;

  /** Restores both choices from the store (which must be open already). */
  constructor(options: QDAppStateOptions = {}) {
    super();
    this._platformLocale = options.platformLocale ?? LocaleReader.platformLocale;
    this._restore();
  }

  /** Takes both choices from the store again: another tab may have changed them. */
  reloadFromStore(): void {
    const [mode, locale] = [this.themeMode, this.locale];
    this._restore();
    if (mode !== this.themeMode || locale !== this.locale) this.changed();
  }

  private _restore(): void {
    this.themeMode = themeModeFromText(StorageBackend.read(THEME_MODE_KEY));
    this.locale = resolveStartLocale(StorageBackend.read(LOCALE_KEY), this._platformLocale());
  }

  get textDirection() {
    return textDirectionFor(this.locale);
  }

  get localizations(): AppLocalizations {
    return appLocalizationsDelegate.load(this.locale);
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    StorageBackend.write(THEME_MODE_KEY, mode);
    this.changed();
  }

  /**
   * Takes a locale tag ("id", "in", "pt-BR") by its canonical language code. A language
   * outside the supported 23 is refused (nothing changes), so the store never holds one.
   */
  setLocale(locale: string): void {
    const code = canonicalLanguageCode(locale.split(/[-_]/)[0] ?? '');
    if (!isSupportedLocale(code)) return;
    this.locale = code;
    StorageBackend.write(LOCALE_KEY, code);
    this.changed();
  }
}

/** Sets the document's language, direction and theme to what `state` says. */
export function applyAppFrame(doc: Document, state: QDAppState, systemDark: boolean): void {
  const root = doc.documentElement;
  root.lang = state.locale;
  root.dir = state.textDirection;
  doc.title = 'Quidune';
  QDTheme.apply(doc, brightnessFor(state.themeMode, systemDark));
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY).matches : true;
}

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const QDAppContext = createContext<QDAppState | undefined>(undefined);

export interface QDAppProps {
  state: QDAppState;
  /** The first screen. */
  home: () => ReactNode;
}

export function QDApp({ state, home }: QDAppProps) {
  useWatch(state);
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemPrefersDark, () => true);
  const brightness = brightnessFor(state.themeMode, systemDark);
  const shown = useRef<Brightness | undefined>(undefined);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const switching = shown.current !== undefined && shown.current !== brightness;
    shown.current = brightness;
    if (switching && !matchMedia('(prefers-reduced-motion: reduce)').matches) root.classList.add('qd-theme-animating');
    applyAppFrame(document, state, systemDark);
    if (!switching) return;
    const timer = setTimeout(() => root.classList.remove('qd-theme-animating'), THEME_TRANSITION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove('qd-theme-animating');
    };
  }, [state, state.locale, state.themeMode, brightness, systemDark]);

  return createElement(QDAppContext.Provider, { value: state }, createElement(UiShell, { root: home }));
}

/** The app state above the calling component; re-renders it when the state changes. */
QDApp.of = function useQDApp(): QDAppState {
  const state = useContext(QDAppContext);
  if (!state) throw new Error('QDApp.of is used outside QDApp.');
  return useWatch(state);
};

/** The app state, or undefined outside `QDApp` (for controls that have a fallback). */
QDApp.maybeOf = function useQDAppIfAny(): QDAppState | undefined {
  const state = useContext(QDAppContext);
  useWatch(state ?? detachedState);
  return state;
};

/** Watched in place of a missing app state, so the hook order never changes. */
const detachedState = new ScreenState();
