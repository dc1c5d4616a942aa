/**
 * Counted nouns in the two languages the screens speak, chosen by the language's plural rules:
 *
 *   countOf(182, RU_EVENTS)   // "182 события"
 *   countOf(1, EN_DAYS)       // "1 day"
 *   pluralOf(21, RU_CARDS_AT) // "карточке" (the noun alone, for texts that place the number themselves)
 */
export type PluralLanguage = 'ru' | 'en';

/** The noun for each plural category; Russian needs all four (fractions take "other"). */
export interface PluralForms {
  readonly language: PluralLanguage;
  readonly one: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rules = new Map<string, Intl.PluralRules>();

function rulesFor(language: PluralLanguage, options: Intl.PluralRulesOptions): Intl.PluralRules {
  const key = `${language}:${JSON.stringify(options)}`;
  let found = rules.get(key);
  if (!found) {
    found = new Intl.PluralRules(language, options);
    rules.set(key, found);
  }
  return found;
}

/**
 * The noun that goes with `count`. A negative count takes the form of its size ("−3 пункта");
 * `options` must match how the number is shown ("1.0 years" is plural).
 */
export function pluralOf(count: number, forms: PluralForms, options: Intl.PluralRulesOptions = {}): string {
  const category = rulesFor(forms.language, options).select(Math.abs(count));
  if (category === 'one') return forms.one;
  if (category === 'few') return forms.few ?? forms.other;
  if (category === 'many') return forms.many ?? forms.other;
  return forms.other;
}

/** The count and its noun: "1 событие", "5 событий", "2 days". */
export function countOf(count: number, forms: PluralForms): string {
  return `${count} ${pluralOf(count, forms)}`;
}

export const RU_EVENTS: PluralForms = { language: 'ru', one: 'событие', few: 'события', many: 'событий', other: 'события' };
/** Prepositional ("на … карточках"). */
export const RU_CARDS_AT: PluralForms = { language: 'ru', one: 'карточке', few: 'карточках', many: 'карточках', other: 'карточках' };
export const RU_POINTS: PluralForms = { language: 'ru', one: 'пункт', few: 'пункта', many: 'пунктов', other: 'пункта' };
export const EN_DAYS: PluralForms = { language: 'en', one: 'day', other: 'days' };
export const EN_YEARS: PluralForms = { language: 'en', one: 'year', other: 'years' };
export const EN_CARDS: PluralForms = { language: 'en', one: 'card', other: 'cards' };
/** The verb after a counted plural subject: "1 card leaves", "2 cards leave". */
export const EN_LEAVE: PluralForms = { language: 'en', one: 'leaves', other: 'leave' };
export const EN_REVIEWS: PluralForms = { language: 'en', one: 'review', other: 'reviews' };
