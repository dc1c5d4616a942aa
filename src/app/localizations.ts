/**
 * The app's localisation provider. Screen texts are fixed strings in the screens, so a
 * language object carries only its code; the provider answers which locales are supported
 * and hands out their objects at once (nothing to wait for).
 */
import { languageOf, SUPPORTED_LOCALES, type SupportedLocale } from '../platform/locale';

/** One interface language. */
export interface AppLocalizations {
  readonly localeName: SupportedLocale;
}

export interface LocalizationsDelegate<T> {
  isSupported(locale: string): boolean;
  load(locale: string): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

function supportedCode(locale: string): SupportedLocale | undefined {
  const code = languageOf(locale);
  return (SUPPORTED_LOCALES as readonly string[]).includes(code) ? (code as SupportedLocale) : undefined;
}

const LOCALIZATIONS = new Map<SupportedLocale, AppLocalizations>(
  SUPPORTED_LOCALES.map((code) => [code, Object.freeze({ localeName: code })]),
);

export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = {
  isSupported: (locale) => supportedCode(locale) !== undefined,
  /** An unsupported locale gets the English object, as the first of the list. */
  load: (locale) => LOCALIZATIONS.get(supportedCode(locale) ?? 'en')!,
  shouldReload: () => false,
};
