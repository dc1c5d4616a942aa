/*
 * Runs the deck checks on small hand-made decks and compares the exact problem texts they return,
 * an empty array meaning that the deck passes. The card helper builds a card that breaks no rule
 * under test, and a case overrides just the fields it wants to spoil. Checks that take a list of
 * deliberate exceptions are tested in both directions: a listed difference is let through, and an
 * entry that is no longer needed or matches no card is itself reported. The expected order of
 * messages is part of what is tested.
 */
import { describe, expect, test } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import {
  checkCoverage, checkEllipses, checkForbiddenSequences, checkGroups, checkIpaLetters, checkPhraseStress,
  checkRepeatedSentences, checkRepeatedWords, checkSharedPictures, checkThemeTranslations, checkTranscriptions,
  coverage, coverageTable, type DeckCard, translationMeanings,
} from '../../../scripts/deck_rules';

/** A complete, valid card; each test spoils one thing. */
function card(word: string, fields: Partial<DeckCard> = {}): FlashCard {
  // The slug feeds the id, translation and image, so cards with different words do not collide by
  // accident: "well done" becomes "well-done". Words that differ only in case get the same slug
  // and need explicit ids. The explanation is the same for all cards, so tests about repeated
  // sentences have to set their own.
  const slug = word.toLowerCase().replaceAll(' ', '-');
  return new FlashCard({
    id: `ru-en-${slug}`, languagePair: 'ru-en', word, translation: `слово ${slug}`,
    transcriptionUs: '/x/', transcriptionUk: '/x/', mnemonic: `A ${word}.`, mnemonicRu: 'Мнемоника',
    explanation: 'Объяснение.', etymology: 'Этимология.', cefr: 'A1', partOfSpeech: 'noun',
    image: `assets/cards/img/${slug}.svg`, theme: 'food', ...fields,
  });
}

describe('one card per picture and per word', () => {
  test('a picture on two cards is named with both cards, in any theme', () => {
    const deck = [
      card('thumb', { image: 'assets/cards/img/thumbs-up.svg', theme: 'body' }),
      card('well done', { image: 'assets/cards/img/thumbs-up.svg', theme: 'abstract' }),
      card('apple'),
    ];
    // The cards are listed in deck order, and the differing themes do not excuse them.
    expect(checkSharedPictures(deck)).toEqual([
      'picture assets/cards/img/thumbs-up.svg is shared by ru-en-thumb, ru-en-well-done',
    ]);
  });

  test.each([
    ['same spelling', 'bank', 'bank'],
    ['another case', 'Bank', 'bank'],
    ['stray spaces', ' bank ', 'bank'],
  ])('a word repeated with %s is found', (_, first, second) => {
    // Ids are given by hand because "Bank" and "bank" would otherwise share one. The message shows
    // the word trimmed and in lower case, whichever spelling came first.
    const deck = [card(first, { id: 'ru-en-bank-1', theme: 'city' }), card(second, { id: 'ru-en-bank-2', theme: 'work' })];
    expect(checkRepeatedWords(deck)).toEqual(['word "bank" appears more than once: ru-en-bank-1, ru-en-bank-2']);
  });

  test('a clean deck passes both checks', () => {
    // "apple pie" contains "apple" but is a different word, so whole entries are compared, not
    // parts of them.
    const deck = [card('apple'), card('pear'), card('apple pie')];
    expect([...checkSharedPictures(deck), ...checkRepeatedWords(deck)]).toEqual([]);
  });
});

describe('translations within a theme', () => {
  // Each translation is split into meanings, and one meaning in common is enough: "кисть, рука"
  // and "рука" meet at «рука». Case and ё are levelled, so "Ёлка" is reported as «елка», but
  // stress marks are kept, since they alone separate за́мок from замо́к.
  test.each([
    ['the same translation', 'рука', 'рука', ['theme body: translation «рука» is shared by ru-en-hand, ru-en-arm']],
    ['one shared meaning of several', 'кисть, рука', 'рука', ['theme body: translation «рука» is shared by ru-en-hand, ru-en-arm']],
    ['another case and ё for е', 'Ёлка', 'елка', ['theme body: translation «елка» is shared by ru-en-hand, ru-en-arm']],
    ['stress marks that tell words apart', 'за́мок', 'замо́к', []],
    ['different words', 'кисть', 'рука', []],
  ])('%s', (_, hand, arm, expected) => {
    const deck = [
      card('hand', { translation: hand, theme: 'body' }),
      card('arm', { translation: arm, theme: 'body' }),
    ];
    expect(checkThemeTranslations(deck)).toEqual(expected);
  });

  test('the same translation in two themes is allowed, since a quiz keeps to one theme', () => {
    const deck = [
      card('key', { translation: 'ключ', theme: 'home' }),
      card('spring', { translation: 'ключ', theme: 'nature' }),
    ];
    expect(checkThemeTranslations(deck)).toEqual([]);
  });

  test('meanings split at commas, semicolons and slashes', () => {
    // Spaces around a meaning are dropped and letters lowered, so the double space and the capital
    // in "Небесный" do not survive.
    expect(translationMeanings('синий,  голубой; лазурный / Небесный ')).toEqual(['синий', 'голубой', 'лазурный', 'небесный']);
  });
});

describe('US transcriptions against the dictionary', () => {
  // Sounds and stress are judged separately. /kæt/ passes without a mark although the dictionary
  // has /ˈkæt/, because a single syllable leaves no choice, while "guitar" needs its mark on
  // syllable 2. A dot between syllables and the choice between g and ɡ make no difference here.
  // One word unknown to the dictionary is enough to skip a whole phrase.
  test.each([
    ['agrees', 'cat', '/kæt/', []],
    ['agrees with stress marks and ɡ written apart', 'garden', '/ˈɡɑr.dən/', []],
    ['agrees with a schwa plus r for the r-coloured vowel', 'giraffe', '/dʒəˈræf/', []],
    ['agrees word by word, "of" in its weak form', 'Statue of Liberty', '/ˌstætʃu əv ˈlɪbɚti/', []],
    ['differs', 'cat', '/kɑt/', ["card ru-en-cat: US /kɑt/ differs from the dictionary's /ˈkæt/"]],
    ['differs in one word of a phrase', 'black cat', '/blæk kɑt/', ["card ru-en-black-cat: US /blæk kɑt/ differs from the dictionary's /ˈblæk ˈkæt/"]],
    ['stresses the wrong syllable', 'guitar', '/ˈgɪtɑr/', ['card ru-en-guitar: US /ˈgɪtɑr/ stresses syllable 1; the dictionary stresses syllable 2']],
    ['has no stress mark on a longer word', 'guitar', '/gɪtɑr/', ['card ru-en-guitar: US /gɪtɑr/ stresses none; the dictionary stresses syllable 2']],
    ['takes its stress from another of the dictionary\'s forms', 'umbrella', '/ʌmˈbrɛlə/', []],
    ['stresses a phrase by its sense', 'good luck', '/ɡʊd ˈlʌk/', []],
    ['is skipped when the dictionary lacks the word', 'trolleybus', '/ˈanything/', []],
    ['is skipped when the dictionary lacks a word of the phrase', 'red trolleybus', '/ˈanything/', []],
  ])('a transcription that %s', (_, word, transcriptionUs, expected) => {
    // The empty object means that no word is excused, so each result comes from the comparison
    // alone.
    expect(checkTranscriptions([card(word, { transcriptionUs })], {})).toEqual(expected);
  });

  test('a listed deliberate difference passes; a listed word that agrees, or that no card has, is reported', () => {
    const deck = [card('planet', { transcriptionUs: '/ˈplænɪt/' }), card('cat', { transcriptionUs: '/kæt/' })];
    // Entries are looked up by word; the text is the reason for the exception. "planet" really
    // differs and passes, "cat" agrees with the dictionary and so needs no entry, and "comet" is
    // on no card.
    const exceptions = { planet: 'unstressed ɪ', cat: 'no reason', comet: 'unstressed ɪ' };
    expect(checkTranscriptions(deck, exceptions)).toEqual([
      'card ru-en-cat: listed as a deliberate IPA difference but agrees with the dictionary',
      'IPA difference listed for "comet", which no card has',
    ]);
  });
});

describe('coverage', () => {
  /** n cards sharing a word stem, level and theme. */
  function many(n: number, stem: string, fields: Partial<DeckCard> = {}): FlashCard[] {
    // The index is added to the stem, so the words, and with them the ids and pictures, stay
    // distinct.
    return Array.from({ length: n }, (_, i) => card(`${stem}${i}`, fields));
  }

  test('a deck meeting every minimum passes, and the table counts each theme, level and pack', () => {
    // Several totals sit exactly on their minimum: 10 themes × 50 = 500 starters, 90 phrases, 90
    // cognates, and 500 + 90 + 90 + 320 = 1000 cards. Levels A1 to B1 hold 500 + 90 = 590 of them,
    // more than half. The minimums are therefore inclusive.
    const deck = [
      ...['food', 'city', 'work', 'home', 'body', 'people', 'nature', 'time', 'travel', 'abstract']
        .flatMap((theme) => many(50, `${theme}x`, { theme })),
      ...many(90, 'good luck', { cefr: 'B2', theme: 'time' }),
      ...many(90, 'problemmm', { translation: 'проблема', cefr: 'B1', theme: 'abstract' }),
      ...many(320, 'elephantine', { cefr: 'C1' }),
    ];
    expect(checkCoverage(coverage(deck))).toEqual([]);
    const table = coverageTable(deck);
    // The columns are the total, the levels A1 to C2, then starters, phrases and cognates. The
    // last group names no theme and falls into the helper's default, food, which gives 50 + 320 =
    // 370. The m flag lets ^ and $ match at each line of the table.
    expect(table).toMatch(/^food\s+370\s+50\s+0\s+0\s+0\s+320\s+0\s+50\s+0\s+0$/m);
    expect(table).toMatch(/^time\s+140\s+50\s+0\s+0\s+90\s+0\s+0\s+50\s+90\s+0$/m);
    expect(table).toMatch(/^all\s+1000\s+500\s+0\s+90\s+90\s+320\s+0\s+500\s+90\s+90$/m);
    expect(table).toMatch(/^minimum\s+1000\s+500\s+90\s+90$/m);
  });

  test('each shortfall is named', () => {
    // The 40 cards in "time" just reach the theme minimum, so that theme is missing from the
    // problems, while "food" with 30 falls short. The stem "big word" contains a space, which
    // makes these cards phrases.
    const deck = [...many(30, 'apple', { theme: 'food' }), ...many(40, 'big word', { cefr: 'B2', theme: 'time' })];
    expect(checkCoverage(coverage(deck))).toEqual([
      'only 70 cards, at least 1000 wanted',
      'theme food has 30 cards, at least 40 wanted',
      ...['city', 'work', 'home', 'body', 'people', 'nature', 'travel', 'abstract']
        .map((theme) => `theme ${theme} has 0 cards, at least 40 wanted`),
      'only 30 starters, at least 500 wanted',
      'only 40 phrases, at least 90 wanted',
      'only 0 cognates, at least 90 wanted',
      'only 30 of 70 cards are at A1..B1; more than half should be',
    ]);
  });
});

describe('one sign for one thing', () => {
  // The Latin g and the IPA ɡ are separate characters that look almost the same in many fonts.
  // Both transcriptions are set in each row so that a message can be traced to one field.
  test.each([
    ['the Latin g in the US form', { transcriptionUs: '/gʊd/', transcriptionUk: '/ɡʊd/' },
      ['card ru-en-good: transcriptionUs /gʊd/ writes the Latin g; use the IPA ɡ']],
    ['the Latin g in the UK form', { transcriptionUs: '/ɡʊd/', transcriptionUk: '/gʊd/' },
      ['card ru-en-good: transcriptionUk /gʊd/ writes the Latin g; use the IPA ɡ']],
    ['the IPA ɡ in both', { transcriptionUs: '/ɡʊd/', transcriptionUk: '/ɡʊd/' }, []],
  ])('%s', (_, fields, expected) => {
    expect(checkIpaLetters([card('good', fields)])).toEqual(expected);
  });

  test('three full stops are reported in any text field; the ellipsis sign passes', () => {
    const deck = [
      card('hello', { explanation: '«Хэ...» как в «хэллоуин».', mnemonic: 'Hello... is anybody there?' }),
      card('bye', { explanation: '«Бай…» — пока.' }),
    ];
    // The mnemonic is reported before the explanation although the card lists them the other way
    // round: the order comes from the check, not from the card. The sign "…" in the second card is
    // accepted.
    expect(checkEllipses(deck)).toEqual([
      'card ru-en-hello: mnemonic writes "..."; use "…"',
      'card ru-en-hello: explanation writes "..."; use "…"',
    ]);
  });
});

describe('sentences used on two cards', () => {
  test('an example sentence on two cards is found without regard to case or spacing; other sentences of the text pass', () => {
    // The shared sentence comes first in one mnemonic and second in the other, with a different
    // case and a double space, so texts have to be split into sentences and normalised before they
    // are compared. "A soft bed." and "A soft sofa." differ in one word and pass.
    const deck = [
      card('bed', { mnemonic: 'I go to bed at ten o\'clock. A soft bed.', explanation: 'Беда.' }),
      card("ten o'clock", { mnemonic: 'It is late. i go to  bed at ten o\'clock.', explanation: 'Тень.' }),
      card('sofa', { mnemonic: 'A soft sofa.', explanation: 'Софа.' }),
    ];
    expect(checkRepeatedSentences(deck)).toEqual([
      'example sentence "i go to bed at ten o\'clock." is used by ru-en-bed, ru-en-ten-o\'clock',
    ]);
  });

  test('a stock explanation sentence on two cards is found', () => {
    // The mnemonics come from the helper and contain the word itself, so the two cards share
    // nothing but the first explanation sentence.
    const deck = [
      card('tennis', { explanation: 'Почти как по-русски. Ракетка и мяч.' }),
      card('panda', { explanation: 'Почти как по-русски. Панда ест бамбук.' }),
    ];
    expect(checkRepeatedSentences(deck)).toEqual([
      'explanation sentence "почти как по-русски." is used by ru-en-tennis, ru-en-panda',
    ]);
  });
});

describe('one main stress per phrase in both varieties', () => {
  // Primary marks (ˈ) are counted and the secondary mark (ˌ) is not. Counting alone is not enough:
  // in the second row both varieties have one primary, but on "hot" in the US form and on "spring"
  // in the UK form.
  test.each([
    ['two primaries where the other variety has one', '/ˈkæpɪtəl ˈlɛtɚ/', '/ˌkæpɪtl ˈletə/', 2, 1],
    ['the main stress on another word', '/ˈhɑt sprɪŋ/', '/ˌhɒt ˈsprɪŋ/', 1, 1],
    ['no primary where the other variety has one', '/hɑt sprɪŋ/', '/ˌhɒt ˈsprɪŋ/', 0, 1],
  ])('%s is reported', (_, us, uk, nUs, nUk) => {
    const problems = checkPhraseStress([card('hot spring', { transcriptionUs: us, transcriptionUk: uk })], {});
    expect(problems).toEqual([
      `card ru-en-hot-spring: the phrase stress differs: US ${us} (${nUs} primary), UK ${uk} (${nUk} primary); give both one main stress on the same word`,
    ]);
  });

  // Varieties are compared with each other, not with a fixed count, so two primaries in both are
  // accepted. Single words are left out of this check, which lets "garage" be stressed on
  // different syllables.
  test.each([
    ['one main stress on the same word', 'hot spring', '/ˌhɑt ˈsprɪŋ/', '/ˌhɒt ˈsprɪŋ/'],
    ['two primaries in both', 'thank you', '/ˈθæŋk ˈju/', '/ˈθæŋk ˈjuː/'],
    ['a single word, stressed apart', 'garage', '/ɡəˈrɑʒ/', '/ˈɡærɑːʒ/'],
  ])('%s passes', (_, word, transcriptionUs, transcriptionUk) => {
    expect(checkPhraseStress([card(word, { transcriptionUs, transcriptionUk })], {})).toEqual([]);
  });

  test('a listed difference passes; a listed phrase that agrees, or that no card has, is reported', () => {
    const deck = [
      card('ice cream', { transcriptionUs: '/ˈaɪs ˌkrim/', transcriptionUk: '/ˌaɪs ˈkriːm/' }),
      card('hot dog', { transcriptionUs: '/ˈhɑt ˌdɔɡ/', transcriptionUk: '/ˈhɒt ˌdɒɡ/' }),
    ];
    // "ice cream" differs and is listed, so it passes. "hot dog" has its main stress on the first
    // word in both varieties, so its entry is not needed, and "hot spring" has no card in this
    // deck.
    const differences = { 'ice cream': 'US stresses ice', 'hot dog': 'no reason', 'hot spring': 'gone' };
    expect(checkPhraseStress(deck, differences)).toEqual([
      'card ru-en-hot-dog: listed as stressed apart but both varieties agree',
      'phrase stress difference listed for "hot spring", which no card has',
    ]);
  });
});

describe('letter sequences a mnemonic must never contain', () => {
  // Matching ignores case, so "Сри" at the start of a text is reported as «сри», and quotation
  // marks count as word borders. An entry may also match the beginning of a longer word, as «бляд»
  // does in "Блядь".
  test.each([
    ['θ written «с» in the mnemonic', { mnemonicRu: 'Сри — три, только язык между зубами' }, 'mnemonicRu', 'сри'],
    ['the same in the explanation, in quotes', { explanation: 'Английское «сри» и русское «три».' }, 'explanation', 'сри'],
    ['a sequence at the start of a longer word', { mnemonicRu: 'Блядь' }, 'mnemonicRu', 'бляд'],
  ])('%s names the card', (_, fields, field, sequence) => {
    const problems = checkForbiddenSequences([card('three', fields)]);
    expect(problems).toHaveLength(1);
    // Only the start of the message is pinned; the text after the sequence is free to change.
    expect(problems[0]).toMatch(new RegExp(`^card ru-en-three: ${field} contains «${sequence}»`));
  });

  // These rows guard against false alarms: «сри» has to stand as a word of its own, so
  // "сринагарский" passes, and letters in the middle or at the end of a word, as in "рубля" and
  // "корабля", do not count.
  test.each([
    ['«три» for three', 'Три — только кончик языка между зубами'],
    ['a longer word that begins with a whole-word entry', 'Бляшка на ремне, сринагарский чай'],
    ['a sequence inside a word', 'Рубля не жалко, корабля тоже'],
  ])('%s passes', (_, mnemonicRu) => {
    expect(checkForbiddenSequences([card('three', { mnemonicRu })])).toEqual([]);
  });
});

describe('groups of words in one theme', () => {
  const groups = { sports: { theme: 'body', words: ['tennis', 'darts', 'karate'] } };

  test('a stray is named with the theme it is in; a group all in place passes', () => {
    const deck = [
      card('tennis', { theme: 'body' }), card('darts', { theme: 'travel' }), card('karate', { theme: 'abstract' }),
    ];
    // "tennis" is already in body and is not named; the two strays share one message, each with
    // its present theme in brackets.
    expect(checkGroups(deck, groups)).toEqual([
      'group sports belongs in body, but these are elsewhere: ru-en-darts (travel), ru-en-karate (abstract)',
    ]);
    // The same words are built again with the theme set to body, so the placement is the only
    // thing that can turn the result to empty.
    expect(checkGroups(deck.map((c) => card(c.word, { theme: 'body' })), groups)).toEqual([]);
  });

  test('the theme a card is shown in counts: "abstract" resolved by the theme rules', () => {
    // The record says "abstract", but the theme rules place "ball" in nature, and that resolved
    // theme is what the message shows.
    const ball = FlashCard.fromJson({ id: 'ru-en-ball', word: 'ball', translation: 'мяч', theme: 'abstract' });
    expect(checkGroups([ball], { sports: { theme: 'body', words: ['ball'] } })).toEqual([
      'group sports belongs in body, but these are elsewhere: ru-en-ball (nature)',
    ]);
  });

  test('a listed word no card has, and a theme that is not a key, are reported', () => {
    // The card's theme equals the group's, so it is not reported as a stray; the complaint is that
    // "sport" itself is not a valid key. "polo" is reported separately, as a listed word without a
    // card.
    expect(checkGroups([card('tennis', { theme: 'sport' })], { sports: { theme: 'sport', words: ['tennis', 'polo'] } })).toEqual([
      'group sports: theme "sport" is not one of the ten keys',
      'group sports lists "polo", which no card has',
    ]);
  });
});
