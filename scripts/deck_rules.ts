// The rules the built-in deck must keep, as functions of its cards, so that the deck check and
// its tests share one definition. Each check returns the problems it found, one line each.
import type { FlashCard } from '../src/learning/card';
import { PackRules } from '../src/learning/pack_rules';
import { soundsOf, stressPattern, usTranscriptions } from './deck_ipa';

export type DeckCard = Pick<
  FlashCard,
  | 'id' | 'languagePair' | 'word' | 'translation' | 'transcriptionUs' | 'transcriptionUk' | 'mnemonic'
  | 'mnemonicRu' | 'explanation' | 'etymology' | 'cefr' | 'partOfSpeech' | 'image' | 'theme'
>;

export const THEMES = ['food', 'city', 'work', 'home', 'body', 'people', 'nature', 'time', 'travel', 'abstract'];
export const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];
const EASY_LEVELS = ['A1', 'A2', 'B1'];
export const MINIMUM = { perTheme: 40, cognates: 90, phrases: 90, starters: 500, cards: 1000 };
/** More than this share of the cards must be at A1..B1. */
const MIN_EASY_SHARE = 0.5;

const REQUIRED_FIELDS = [
  'id', 'languagePair', 'word', 'translation', 'transcriptionUs', 'transcriptionUk', 'mnemonic',
  'mnemonicRu', 'explanation', 'etymology', 'cefr', 'partOfSpeech', 'image', 'theme',
] as const satisfies readonly (keyof DeckCard)[];
/** Fields a Russian reader sees; an English word left in them is a slip. */
const RUSSIAN_FIELDS = ['translation', 'mnemonicRu', 'explanation'] as const;
const CYRILLIC = /[\u0400-\u04FF]/;
const LATIN = /[A-Za-z]/;
const IPA = /^\/[^/]+\/$/;

const describeCard = (card: DeckCard): string => `card ${card.id || `"${card.word}"`}`;

export function checkCard(card: DeckCard): string[] {
  const problems: string[] = [];
  const where = describeCard(card);
  for (const field of REQUIRED_FIELDS) {
    if (card[field].trim() === '') problems.push(`${where}: ${field} is empty`);
  }
  if (card.languagePair !== 'ru-en') problems.push(`${where}: language pair "${card.languagePair}" is not ru-en`);
  if (!LEVELS.includes(card.cefr)) problems.push(`${where}: level "${card.cefr}" is not one of ${LEVELS.join(', ')}`);
  if (!THEMES.includes(card.theme)) problems.push(`${where}: theme "${card.theme}" is not one of the ten keys`);
  for (const field of ['transcriptionUs', 'transcriptionUk'] as const) {
    if (!IPA.test(card[field])) problems.push(`${where}: ${field} "${card[field]}" is not IPA between slashes`);
  }
  if (card.translation && !CYRILLIC.test(card.translation)) problems.push(`${where}: translation has no Russian`);
  for (const field of RUSSIAN_FIELDS) {
    if (LATIN.test(card[field])) problems.push(`${where}: ${field} holds Latin letters: "${card[field]}"`);
  }
  if (card.word !== card.word.trim() || card.word.includes('  ')) problems.push(`${where}: word has stray spaces`);
  return problems;
}

/** The cards that share a key, grouped by it; blank keys are another check's business. */
function sharing<T>(items: readonly T[], keys: (item: T) => string[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    for (const key of new Set(keys(item))) {
      if (key === '') continue;
      groups.set(key, [...(groups.get(key) ?? []), item]);
    }
  }
  return new Map([...groups].filter(([, group]) => group.length > 1));
}

const names = (cards: readonly DeckCard[]): string => cards.map((c) => c.id || `"${c.word}"`).join(', ');

export function checkIds(cards: readonly DeckCard[]): string[] {
  return [...sharing(cards, (c) => [c.id])].map(([id]) => `id "${id}" is used by more than one card`);
}

/** Two cards with one picture leave the learner guessing which word it shows. */
export function checkSharedPictures(cards: readonly DeckCard[]): string[] {
  return [...sharing(cards, (c) => [c.image])].map(([image, group]) => `picture ${image} is shared by ${names(group)}`);
}

/** A word taught twice: compared without case and surrounding spaces ("Bank" and "bank "). */
export function checkRepeatedWords(cards: readonly DeckCard[]): string[] {
  return [...sharing(cards, (c) => [c.word.trim().toLowerCase()])].map(
    ([word, group]) => `word "${word}" appears more than once: ${names(group)}`,
  );
}

/**
 * The meanings a translation offers: "синий, голубой" offers two. Stress marks stay, since they
 * are what tells за́мок from замо́к; "ё" and "е" are one letter to a quiz taker.
 */
export function translationMeanings(translation: string): string[] {
  return translation
    .split(/[,;/]/)
    .map((m) => m.trim().toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' '))
    .filter((m) => m !== '');
}

/**
 * A quiz draws its wrong answers from the card's own theme, so two cards of one theme that offer
 * the same meaning would give the question two right answers.
 */
export function checkThemeTranslations(cards: readonly DeckCard[]): string[] {
  const problems: string[] = [];
  for (const theme of new Set(cards.map((c) => c.theme))) {
    const inTheme = cards.filter((c) => c.theme === theme);
    for (const [meaning, group] of sharing(inTheme, (c) => translationMeanings(c.translation))) {
      problems.push(`theme ${theme}: translation «${meaning}» is shared by ${names(group)}`);
    }
  }
  return problems;
}

/** The word-by-word dictionary forms of a phrase; empty when any word is missing from it. */
export type UsLookup = (word: string) => string[];

/**
 * How a card's US transcription departs from the dictionary's forms, or undefined when it
 * matches one: first in its sounds, then, for a single word of two or more syllables, in where
 * the main stress falls (phrases stress by sense, so only their sounds are compared).
 */
function usDifference(card: DeckCard, forms: readonly string[]): string | undefined {
  const same = forms.filter((form) => soundsOf(form) === soundsOf(card.transcriptionUs));
  if (same.length === 0) {
    return `US ${card.transcriptionUs} differs from the dictionary's ${forms.slice(0, 4).map((f) => `/${f}/`).join(' or ')}`;
  }
  if (card.word.trim().includes(' ')) return undefined;
  const ours = stressPattern(card.transcriptionUs);
  if (ours.syllables < 2) return undefined;
  // Any of the dictionary's forms may give the stress: it lists "umbrella" with a weak first
  // vowel and the stress on the second syllable, and with a full one and the stress on the first.
  const theirs = forms.map(stressPattern).filter((p) => p.syllables === ours.syllables);
  if (theirs.length === 0 || theirs.some((p) => p.primary.includes(ours.primary[0] ?? -1))) return undefined;
  const syllable = (n: number | undefined): string => (n === undefined ? 'none' : `syllable ${n + 1}`);
  return `US ${card.transcriptionUs} stresses ${syllable(ours.primary[0])}; the dictionary stresses ${syllable(theirs[0].primary[0])}`;
}

/**
 * Compares every US transcription with the dictionary: its sounds (phrases word by word, with
 * function words in their weak forms too) and a word's main stress. Words the dictionary lacks
 * are skipped; a word listed as a deliberate difference must still differ, or the list has
 * gone stale.
 */
export function checkTranscriptions(
  cards: readonly DeckCard[],
  exceptions: Readonly<Record<string, string>>,
  lookup: UsLookup = usTranscriptions,
): string[] {
  const problems: string[] = [];
  const deckWords = new Set(cards.map((c) => c.word));
  for (const card of cards) {
    const forms = lookup(card.word);
    if (forms.length === 0) continue;
    const difference = usDifference(card, forms);
    const listed = Object.hasOwn(exceptions, card.word);
    if (difference && !listed) problems.push(`${describeCard(card)}: ${difference}`);
    if (!difference && listed) {
      problems.push(`${describeCard(card)}: listed as a deliberate IPA difference but agrees with the dictionary`);
    }
  }
  for (const word of Object.keys(exceptions)) {
    if (!deckWords.has(word)) problems.push(`IPA difference listed for "${word}", which no card has`);
  }
  return problems;
}

export type Coverage = {
  cards: number;
  themes: Map<string, number>;
  levels: Map<string, number>;
  packs: { starters: number; phrases: number; cognates: number };
  easy: number;
};

const PACKS = {
  starters: (c: DeckCard) => PackRules.isStarter(c),
  phrases: (c: DeckCard) => PackRules.isIdiomCard(c),
  cognates: (c: DeckCard) => PackRules.isCognate(c),
};

function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

export function coverage(cards: readonly DeckCard[]): Coverage {
  return {
    cards: cards.length,
    themes: countBy(cards, (c) => c.theme),
    levels: countBy(cards, (c) => c.cefr),
    packs: {
      starters: cards.filter(PACKS.starters).length,
      phrases: cards.filter(PACKS.phrases).length,
      cognates: cards.filter(PACKS.cognates).length,
    },
    easy: cards.filter((c) => EASY_LEVELS.includes(c.cefr)).length,
  };
}

export function checkCoverage(counts: Coverage): string[] {
  const problems: string[] = [];
  if (counts.cards < MINIMUM.cards) problems.push(`only ${counts.cards} cards, at least ${MINIMUM.cards} wanted`);
  for (const theme of THEMES) {
    const n = counts.themes.get(theme) ?? 0;
    if (n < MINIMUM.perTheme) problems.push(`theme ${theme} has ${n} cards, at least ${MINIMUM.perTheme} wanted`);
  }
  for (const pack of ['starters', 'phrases', 'cognates'] as const) {
    const n = counts.packs[pack];
    if (n < MINIMUM[pack]) problems.push(`only ${n} ${pack}, at least ${MINIMUM[pack]} wanted`);
  }
  if (counts.cards > 0 && counts.easy / counts.cards <= MIN_EASY_SHARE) {
    problems.push(`only ${counts.easy} of ${counts.cards} cards are at A1..B1; more than half should be`);
  }
  return problems;
}

/** Cards per theme, split by level and pack, with a total row and the minimums under it. */
export function coverageTable(cards: readonly DeckCard[]): string {
  const columns = ['cards', ...LEVELS, 'starters', 'phrases', 'cognates'];
  const row = (label: string, group: readonly DeckCard[]): string[] => {
    const levels = countBy(group, (c) => c.cefr);
    return [
      label,
      String(group.length),
      ...LEVELS.map((l) => String(levels.get(l) ?? 0)),
      ...Object.values(PACKS).map((inPack) => String(group.filter(inPack).length)),
    ];
  };
  const themes = [...THEMES, ...[...new Set(cards.map((c) => c.theme))].filter((t) => !THEMES.includes(t)).sort()];
  const counts = coverage(cards);
  const rows = [
    ['theme', ...columns],
    ...themes.map((t) => row(t, cards.filter((c) => c.theme === t))),
    row('all', cards),
    ['minimum', String(MINIMUM.cards), '', '', '', '', '', '', String(MINIMUM.starters), String(MINIMUM.phrases), String(MINIMUM.cognates)],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const format = (r: string[]): string => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  const rule = '-'.repeat(format(rows[0]).length);
  const share = counts.cards > 0 ? Math.round((100 * counts.easy) / counts.cards) : 0;
  return [
    format(rows[0]),
    rule,
    ...rows.slice(1, -2).map(format),
    rule,
    ...rows.slice(-2).map(format),
    `every theme at least ${MINIMUM.perTheme}; A1..B1 ${counts.easy} of ${counts.cards} (${share}%), more than half wanted`,
  ].join('\n');
}

/** Every text field of a card, by its name, for the checks that read them all alike. */
const TEXT_FIELDS = [
  'word', 'translation', 'transcriptionUs', 'transcriptionUk', 'mnemonic', 'mnemonicRu', 'explanation', 'etymology',
] as const satisfies readonly (keyof DeckCard)[];

/**
 * One letter for one sound: the Latin "g" and the IPA "ɡ" look alike on most screens but are two
 * characters, so a search, a sort or a font without one of them tells them apart. The deck
 * writes the IPA letter throughout.
 */
export function checkIpaLetters(cards: readonly DeckCard[]): string[] {
  const problems: string[] = [];
  for (const card of cards) {
    for (const field of ['transcriptionUs', 'transcriptionUk'] as const) {
      if (card[field].includes('g')) {
        problems.push(`${describeCard(card)}: ${field} ${card[field]} writes the Latin g; use the IPA ɡ`);
      }
    }
  }
  return problems;
}

/** Three full stops for an ellipsis beside "…" elsewhere: one sign for one thing. */
export function checkEllipses(cards: readonly DeckCard[]): string[] {
  const problems: string[] = [];
  for (const card of cards) {
    for (const field of TEXT_FIELDS) {
      if (card[field].includes('...')) problems.push(`${describeCard(card)}: ${field} writes "..."; use "…"`);
    }
  }
  return problems;
}

/** A text cut into its sentences, each trimmed and lower-cased, for comparing texts of many cards. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?…])\s+/)
    .map((s) => s.trim().toLowerCase().replaceAll('ё', 'е').replace(/\s+/g, ' '))
    .filter((s) => s !== '');
}

/**
 * A sentence met on two cards: an English example that a learner reads twice teaches nothing the
 * second time, and a stock Russian explanation ("Почти как по-русски.") says nothing about the
 * word it stands on.
 */
export function checkRepeatedSentences(cards: readonly DeckCard[]): string[] {
  const problems: string[] = [];
  const fields = [['mnemonic', 'example'], ['explanation', 'explanation']] as const;
  for (const [field, what] of fields) {
    for (const [sentence, group] of sharing(cards, (c) => sentencesOf(c[field]))) {
      problems.push(`${what} sentence "${sentence}" is used by ${names(group)}`);
    }
  }
  return problems;
}

/** The words of a phrase's transcription (from 0) that carry a primary stress mark, one entry per mark. */
export function primaryStresses(ipa: string): number[] {
  const words = ipa.replace(/^\/|\/$/g, '').trim().split(/\s+/);
  return words.flatMap((w, i) => [...w].filter((ch) => ch === 'ˈ').map(() => i));
}

/**
 * A phrase is said with one main stress; when one variety marks exactly one, the other must
 * mark one too, on the same word, unless the varieties are listed as stressing it apart
 * (phrase → reason). A listed phrase that agrees again, or that no card has, is reported.
 */
export function checkPhraseStress(cards: readonly DeckCard[], differences: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  const agree = (us: number[], uk: number[]): boolean =>
    (us.length !== 1 && uk.length !== 1) || (us.length === 1 && uk.length === 1 && us[0] === uk[0]);
  for (const card of cards) {
    if (!card.word.trim().includes(' ')) continue;
    const us = primaryStresses(card.transcriptionUs);
    const uk = primaryStresses(card.transcriptionUk);
    const listed = Object.hasOwn(differences, card.word);
    if (!agree(us, uk) && !listed) {
      problems.push(
        `${describeCard(card)}: the phrase stress differs: US ${card.transcriptionUs} (${us.length} primary), `
        + `UK ${card.transcriptionUk} (${uk.length} primary); give both one main stress on the same word`,
      );
    }
    if (agree(us, uk) && listed) problems.push(`${describeCard(card)}: listed as stressed apart but both varieties agree`);
  }
  const words = new Set(cards.map((c) => c.word));
  for (const word of Object.keys(differences)) {
    if (!words.has(word)) problems.push(`phrase stress difference listed for "${word}", which no card has`);
  }
  return problems;
}

/**
 * Letter sequences that read as Russian obscenities and so must never stand in a mnemonic:
 * English sounds written in Cyrillic land on them easily (θ written «с» turns "three" into
 * «сри»). Each entry is matched at the start of a word; `whole` ones only as a word of their
 * own, since longer words begin with them innocently («бляха», «бляшка»).
 */
export const FORBIDDEN_SEQUENCES: readonly { text: string; whole?: boolean }[] = [
  { text: 'сри', whole: true },
  { text: 'срать' },
  { text: 'хуй' },
  { text: 'хуе' },
  { text: 'хуя' },
  { text: 'пизд' },
  { text: 'бля', whole: true },
  { text: 'бляд' },
  { text: 'еба' },
  { text: 'ебл' },
  { text: 'жоп' },
];
const NOT_LETTER = '(?<![а-яёa-z])';
const FORBIDDEN = FORBIDDEN_SEQUENCES.map(({ text, whole }) => ({
  text,
  pattern: new RegExp(`${NOT_LETTER}${text}${whole ? '(?![а-яёa-z])' : ''}`, 'iu'),
}));

/** The Russian mnemonic and its explanation, each checked for the sequences above; the card is named. */
export function checkForbiddenSequences(cards: readonly DeckCard[]): string[] {
  const problems: string[] = [];
  for (const card of cards) {
    for (const field of ['mnemonicRu', 'explanation'] as const) {
      const text = card[field].toLowerCase().replaceAll('ё', 'е');
      for (const { text: sequence, pattern } of FORBIDDEN) {
        if (pattern.test(text)) problems.push(`${describeCard(card)}: ${field} contains «${sequence}»: "${card[field]}"`);
      }
    }
  }
  return problems;
}

/** Words that belong together (the sports, the clothes) and the one theme that holds them. */
export type WordGroups = Readonly<Record<string, { theme: string; words: readonly string[] }>>;

/**
 * Each group of words in its one theme, as the app resolves it: a sport found under "travel"
 * and another under "abstract" splits a lesson pack and gives a quiz wrong answers from
 * elsewhere. A listed word that no card has is reported, so the lists stay true.
 */
export function checkGroups(cards: readonly DeckCard[], groups: WordGroups): string[] {
  const problems: string[] = [];
  const byWord = new Map(cards.map((c) => [c.word.trim().toLowerCase(), c]));
  for (const [name, { theme, words }] of Object.entries(groups)) {
    if (!THEMES.includes(theme)) problems.push(`group ${name}: theme "${theme}" is not one of the ten keys`);
    const strays: string[] = [];
    for (const word of words) {
      const card = byWord.get(word.trim().toLowerCase());
      if (!card) problems.push(`group ${name} lists "${word}", which no card has`);
      else if (card.theme !== theme) strays.push(`${card.id} (${card.theme})`);
    }
    if (strays.length > 0) problems.push(`group ${name} belongs in ${theme}, but these are elsewhere: ${strays.join(', ')}`);
  }
  return problems;
}
