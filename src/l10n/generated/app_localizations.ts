/**
 * The app's localisation provider. Screen texts are fixed strings in the screens, so a
 * language object carries only its code and its own name; the provider answers which
 * locales are supported and hands out their objects at once (nothing to wait for).
 */
import { canonicalLanguageCode, SUPPORTED_LOCALES, type SupportedLocale } from '../../locale_reader';
import { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsRu } from './app_localizations_ru';
import { AppLocalizationsZh } from './app_localizations_zh';
import { AppLocalizationsHi } from './app_localizations_hi';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsAr } from './app_localizations_ar';
import { AppLocalizationsJa } from './app_localizations_ja';
import { AppLocalizationsKo } from './app_localizations_ko';
import { AppLocalizationsPt } from './app_localizations_pt';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsIt } from './app_localizations_it';
import { AppLocalizationsTr } from './app_localizations_tr';
import { AppLocalizationsFa } from './app_localizations_fa';
import { AppLocalizationsHe } from './app_localizations_he';
import { AppLocalizationsUk } from './app_localizations_uk';
import { AppLocalizationsPl } from './app_localizations_pl';
import { AppLocalizationsVi } from './app_localizations_vi';
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsMn } from './app_localizations_mn';
import { AppLocalizationsTh } from './app_localizations_th';
import { AppLocalizationsId } from './app_localizations_id';
import { AppLocalizationsNl } from './app_localizations_nl';

/**
 * Passed on from here so that importers can take the type from the same module as the delegate.
 */
export { AppLocalizations };

/**
 * Keyed by `SupportedLocale`, so the type checker rejects this table if a supported locale has no
 * builder or an unknown key is added. The values are functions so that a language object is built
 * only when `load` first needs it.
 */
const BUILDERS: Record<SupportedLocale, () => AppLocalizations> = {
  en: () => new AppLocalizationsEn(),
  ru: () => new AppLocalizationsRu(),
  zh: () => new AppLocalizationsZh(),
  hi: () => new AppLocalizationsHi(),
  es: () => new AppLocalizationsEs(),
  ar: () => new AppLocalizationsAr(),
  ja: () => new AppLocalizationsJa(),
  ko: () => new AppLocalizationsKo(),
  pt: () => new AppLocalizationsPt(),
  fr: () => new AppLocalizationsFr(),
  de: () => new AppLocalizationsDe(),
  it: () => new AppLocalizationsIt(),
  tr: () => new AppLocalizationsTr(),
  fa: () => new AppLocalizationsFa(),
  he: () => new AppLocalizationsHe(),
  uk: () => new AppLocalizationsUk(),
  pl: () => new AppLocalizationsPl(),
  vi: () => new AppLocalizationsVi(),
  cs: () => new AppLocalizationsCs(),
  mn: () => new AppLocalizationsMn(),
  th: () => new AppLocalizationsTh(),
  id: () => new AppLocalizationsId(),
  nl: () => new AppLocalizationsNl(),
};

export interface LocalizationsDelegate<T> {
  isSupported(locale: string): boolean;
  load(locale: string): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/**
 * Both delegate methods go through this one reduction, so they agree on what is supported. The
 * region plays no part: "pt-BR" and "pt_BR" are both cut to "pt" before the lookup.
 */
function supportedCode(locale: string): SupportedLocale | undefined {
  // An empty locale splits into one empty string, so it takes the same path as other text and
  // needs no check of its own.
  const code = canonicalLanguageCode(locale.split(/[-_]/)[0] ?? '');
  // The list is widened to strings because `includes` on the literal type would refuse an
  // arbitrary string; the membership test is what justifies the cast back.
  return (SUPPORTED_LOCALES as readonly string[]).includes(code) ? (code as SupportedLocale) : undefined;
}

/**
 * Filled by `load` and never emptied, so repeated loads of a language return the same object. Keys
 * are reduced codes, not the locales asked for.
 */
const cache = new Map<SupportedLocale, AppLocalizations>();

export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = {
  isSupported: (locale) => supportedCode(locale) !== undefined,
  /** An unsupported locale gets the English object, as the first of the list. */
  load(locale) {
    // The fallback is applied before the cache is read, so unsupported locales share the entry of
    // English itself.
    const code = supportedCode(locale) ?? 'en';
    let loaded = cache.get(code);
    if (!loaded) {
      loaded = BUILDERS[code]();
      cache.set(code, loaded);
    }
    return loaded;
  },
  // Language objects have read-only fields fixed at construction, so a new delegate has nothing
  // fresher to offer.
  shouldReload: () => false,
};

/**
 * The same array under another name, not a copy.
 */
export const supportedLocales: readonly SupportedLocale[] = SUPPORTED_LOCALES;
