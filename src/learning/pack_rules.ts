/**
 * Membership of the starter, phrase and cognate packs: pure functions of a card's word,
 * translation and level.
 */
import type { FlashCard } from './card';

type PackCard = Pick<FlashCard, 'word' | 'translation' | 'cefr'>;

/**
 * Exclusive bound: a 7-character word ungraded as A1 or A2 still counts as a starter, an
 * 8-character one does not.
 */
const STARTER_MAX_LENGTH = 8;
const COGNATE_MIN_LENGTH = 4;
const COGNATE_PREFIX_LENGTH = 5;
const COGNATE_STEM_LENGTH = 6;

/** A Latin letter → the Cyrillic that sounds like it; "j" is handled by `_foldJ`. */
const LAT2CYR: Readonly<Record<string, string>> = {
  a: 'а', b: 'б', c: 'к', d: 'д', e: 'е', f: 'ф', g: 'г', h: 'х', i: 'и',
  k: 'к', l: 'л', m: 'м', n: 'н', o: 'о', p: 'п', q: 'к', r: 'р',
  s: 'с', t: 'т', u: 'у', v: 'в', w: 'в', x: 'кс', y: 'и', z: 'з',
};

const PLACEHOLDER_PREFIX = 'перевод_';
const PLACEHOLDER_PHRASE = 'перевод слова';

export class PackRules {
  static readonly _lat2cyr = LAT2CYR;

  /**
   * A1 and A2 words qualify at any length; the length test decides only for the remaining levels.
   */
  static isStarter(card: PackCard): boolean {
    const word = card.word.trim();
    if (word.includes(' ')) return false;
    if (PackRules._grade(card) < 2) return true;
    return word.length < STARTER_MAX_LENGTH;
  }

  /** Starters, A1 first, then A2, then the rest; shorter words first within a level. */
  static starters<T extends PackCard>(cards: readonly T[]): T[] {
    // `filter` returns a new array, so the in-place `sort` leaves the caller's list in its order.
    return cards
      .filter((c) => PackRules.isStarter(c))
      .sort((a, b) => PackRules._grade(a) - PackRules._grade(b) || a.word.length - b.word.length);
  }

  static isIdiomCard(card: Pick<FlashCard, 'word'>): boolean {
    return card.word.trim().includes(' ');
  }

  /**
   * Spells the word in Cyrillic and compares it with the translation, letters only. "project"
   * folds to "проект" and matches exactly; "problem" gives "проблем", a prefix of "проблема";
   * "information" gives "информатион", whose first six letters also open "информация".
   */
  static isCognate(card: PackCard): boolean {
    const translation = card.translation;
    if (translation === '') return false;
    const lowered = translation.toLowerCase();
    if (lowered.startsWith(PLACEHOLDER_PREFIX) || lowered.includes(PLACEHOLDER_PHRASE)) return false;
    if (!PackRules._hasCyr(translation)) return false;
    const w = PackRules._norm(card.word);
    const t = PackRules._norm(translation);
    if (w.length < COGNATE_MIN_LENGTH || t.length < COGNATE_MIN_LENGTH) return false;
    // A "j" may sound as "й" or vanish: "major" needs "майор", "project" needs "проект". Without a
    // "j" the set collapses to one candidate.
    const candidates = new Set([PackRules._fold(w), PackRules._foldJ(w, 'й'), PackRules._foldJ(w, '')]);
    for (const c of candidates) {
      if (c === '') continue;
      if (c === t) return true;
      if (c.length >= COGNATE_PREFIX_LENGTH && (t.startsWith(c) || c.startsWith(t))) return true;
      if (c.length >= COGNATE_STEM_LENGTH && t.startsWith(c.slice(0, COGNATE_STEM_LENGTH))) return true;
    }
    return false;
  }

  /**
   * A1 is tested first, so a level naming both A1 and A2 grades 0; an empty or other level grades
   * 2.
   */
  static _grade(card: Pick<FlashCard, 'cefr'>): 0 | 1 | 2 {
    const level = card.cefr.toUpperCase();
    if (level.includes('A1')) return 0;
    if (level.includes('A2')) return 1;
    return 2;
  }

  /** Lower-cased Latin and Cyrillic letters only, "ё" read as "е". */
  static _norm(text: string): string {
    let out = '';
    // "ё" lies outside the а–я code range, so it must be replaced before the letter test or it
    // would be dropped.
    for (const ch of text.toLowerCase().replaceAll('ё', 'е')) {
      if ((ch >= 'a' && ch <= 'z') || (ch >= 'а' && ch <= 'я')) out += ch;
    }
    return out;
  }

  static _hasCyr(text: string): boolean {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0x0400 && cp <= 0x04ff) return true;
    }
    return false;
  }

  static _fold(text: string): string {
    return PackRules._foldJ(text, '');
  }

  static _foldJ(text: string, jReplacement: string): string {
    let out = '';
    for (const ch of text) {
      // Expects lower-case input: characters without a table entry, Cyrillic included, pass
      // through unchanged, and "x" becomes two letters.
      if (ch === 'j') out += jReplacement;
      else out += LAT2CYR[ch] ?? ch;
    }
    return out;
  }
}
