/**
 * Which of the 23 interface languages a run starts in, and which way its text runs.
 * Pure functions over texts; the one platform read is `LocaleReader.platformLocale()`.
 */

/** The supported interface languages, in the order the app lists them. */
export const SUPPORTED_LOCALES = [
  'en', 'ru', 'zh', 'hi', 'es', 'ar', 'ja', 'ko', 'pt', 'fr', 'de', 'it',
  'tr', 'fa', 'he', 'uk', 'pl', 'vi', 'cs', 'mn', 'th', 'id', 'nl',
] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const TextDirection = { ltr: 'ltr', rtl: 'rtl' } as const;
export type TextDirection = (typeof TextDirection)[keyof typeof TextDirection];

/** Withdrawn ISO 639 language codes and their replacements, as browsers canonicalise them. */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Withdrawn ISO 3166 region codes and their replacements. */
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he']);

export function isSupportedLocale(code: string): code is SupportedLocale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

/** A language code in its canonical form: lower case, withdrawn codes replaced ("iw" → "he"). */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

export function canonicalRegionCode(code: string): string {
  const upper = code.trim().toUpperCase();
  return DEPRECATED_REGIONS[upper] ?? upper;
}

/** The language subtag of a tag such as "pt-BR" or "en_US", canonical. */
export function languageOf(tag: string): string {
  return canonicalLanguageCode(tag.split(/[-_]/)[0] ?? '');
}

/**
 * A supported code taken from a text: cut at the first "-", then at the first "_",
 * lower-cased. No deprecated-code mapping here: the stored value must already be canonical.
 */
export function codeFromText(text: string | undefined): SupportedLocale | undefined {
  if (!text) return undefined;
  const code = text.split('-')[0].split('_')[0].toLowerCase();
  return isSupportedLocale(code) ? code : undefined;
}

/**
 * A platform locale tag ("pt-BR", "iw-IL", "zh-Hant-TW") as "language[-REGION]" with both
 * parts canonical; undefined when there is no tag.
 */
export function platformLocaleText(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const [first, ...rest] = tag.split(/[-_]/);
  const language = canonicalLanguageCode(first ?? '');
  if (language === '' || language === 'und') return language || undefined;
  const region = rest.find((part) => /^([a-z]{2}|\d{3})$/i.test(part));
  return region ? `${language}-${canonicalRegionCode(region)}` : language;
}

/** The start locale: the stored "qd_locale", else the platform's, else "en". */
export function resolveStartLocale(stored: string | undefined, platformTag: string | undefined): SupportedLocale {
  return codeFromText(stored) ?? codeFromText(platformLocaleText(platformTag)) ?? 'en';
}

/** Right-to-left for Arabic, Persian and Hebrew (any spelling of their codes), else left-to-right. */
export function textDirectionFor(locale: string): TextDirection {
  return RIGHT_TO_LEFT.has(languageOf(locale)) ? TextDirection.rtl : TextDirection.ltr;
}

export class LocaleReader {
  /** The browser's primary language tag; any failure to read it counts as none. */
  static platformLocale(): string | undefined {
    try {
      const tag = globalThis.navigator?.language;
      return typeof tag === 'string' && tag !== '' ? tag : undefined;
    } catch {
      return undefined;
    }
  }
}
