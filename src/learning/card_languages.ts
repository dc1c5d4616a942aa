/**
 * Which language a card's texts are in, for marking them so that a screen reader speaks each
 * in its own voice. A language pair names the learner's language first: "ru-en" is English
 * words with Russian translations.
 */
export interface CardLanguages {
  /** The word, its transcription, its English mnemonic and its part of speech. */
  readonly word: string;
  /** The translation, the Russian mnemonic, the explanation and the etymology. */
  readonly translation: string;
}

/** Cards without a readable pair (imported ones) are taken as the built-in deck's. */
const DECK_LANGUAGES: CardLanguages = Object.freeze({ word: 'en', translation: 'ru' });

export function cardLanguages(pair: string): CardLanguages {
  const match = /^([a-z]{2,3})-([a-z]{2,3})$/i.exec(pair.trim());
  if (!match) return DECK_LANGUAGES;
  return { word: match[2].toLowerCase(), translation: match[1].toLowerCase() };
}
