/**
 * The pictures own words get, over the built index (public/assets/cards/own_pictures.json) and
 * the built-in deck. The nouns are common concrete English nouns the deck does not hold (the
 * most frequent ones of the spoken frequency list, with four household words), each with its
 * usual Russian translation as a learner's file would give it; beside each, the picture it gets
 * first and whether that picture shows the thing. The abstract words must get none.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { FlashCard } from '../../../src/learning/card';
import { OwnPictures, PictureIndex } from '../../../src/data/own_pictures';
import { buildIndex, headsOf, INDEX_FILE } from '../../../scripts/build_own_pictures';

/**
 * The raw text is kept beside the parsed index because two kinds of check need it. The suggestion
 * tests go through the PictureIndex made from it, while the last test parses the same text as
 * plain JSON to compare it with a fresh build. All of this loads once, when the module is read, so
 * an unreadable index or deck file stops the whole suite rather than one test.
 */
const indexText = readFileSync(INDEX_FILE, 'utf8');
const index = PictureIndex.parse(indexText);
const deck = FlashCard.parseCards(readFileSync('public/assets/cards/launch_pack.json', 'utf8'));
/**
 * Lower-cased because the words in both lists below are written in lower case; a deck word with a
 * capital would otherwise slip past the check that no listed word is in the deck.
 */
const deckWords = new Set(deck.map((card) => card.word.toLowerCase()));

/** word, translation, the picture it gets first (under assets/cards/img/, no ".svg"), whether that picture shows the thing */
const NOUNS: [string, string, string | null, boolean][] = [
  ['phone', 'телефон', 'mobile-phone', true],
  ['water', 'вода', 'potable-water', true],
  ['gun', 'пистолет', 'water-pistol', true],
  ['hair', 'волосы', null, false],
  ['street', 'улица', null, false],
  ['table', 'стол', null, false],
  ['paper', 'бумага', null, false],
  ['floor', 'пол', null, false],
  ['clothes', 'одежда', 'womans-clothes', true],
  ['bag', 'сумка', 'handbag', true],
  ['rock', 'камень', 'rock', true],
  ['card', 'карта', 'identification-card', true],
  ['letter', 'письмо', 'more/incoming-envelope', true],
  ['apartment', 'квартира', null, false],
  ['gold', 'золото', null, false],
  ['wall', 'стена', null, false],
  ['machine', 'машина', 'fax-machine', true],
  ['tape', 'лента', 'more/reminder-ribbon', false],
  ['suit', 'костюм', null, false],
  ['gas', 'газ', null, false],
  ['board', 'доска', 'clapper-board', false],
  ['bathroom', 'ванная', 'toilet', true],
  ['glass', 'стакан', 'tumbler-glass', true],
  ['pants', 'брюки', null, false],
  ['kitchen', 'кухня', null, false],
  ['river', 'река', null, false],
  ['van', 'фургон', null, false],
  ['cup', 'чашка', 'cup-with-straw', true],
  ['bottle', 'бутылка', 'baby-bottle', true],
  ['cream', 'сливки', null, false],
  ['teeth', 'зубы', 'tooth', true],
  ['pool', 'бассейн', null, false],
  ['knife', 'нож', 'kitchen-knife', true],
  ['shirt', 'рубашка', 't-shirt', true],
  ['desk', 'письменный стол', null, false],
  ['skin', 'кожа', null, false],
  ['chest', 'грудь', null, false],
  ['oil', 'масло', 'butter', false],
  ['bullet', 'пуля', null, false],
  ['airport', 'аэропорт', null, false],
  ['sugar', 'сахар', null, false],
  ['hill', 'холм', null, false],
  ['lake', 'озеро', null, false],
  ['cab', 'такси', 'taxi', true],
  ['pocket', 'карман', null, false],
  ['roof', 'крыша', null, false],
  ['medicine', 'лекарство', null, false],
  ['stomach', 'живот', null, false],
  ['toast', 'тост', 'bread', true],
  ['jacket', 'куртка', 'coat', true],
  ['magazine', 'журнал', null, false],
  ['crane', 'кран', null, false],
  ['gate', 'ворота', 'goal-net', false],
  ['engine', 'двигатель', null, false],
  ['silver', 'серебро', null, false],
  ['bath', 'ванна', 'bathtub', true],
  ['ocean', 'океан', null, false],
  ['shoe', 'туфля', 'mans-shoe', true],
  ['farm', 'ферма', null, false],
  ['button', 'кнопка', 'pushpin', false],
  ['plant', 'растение', 'potted-plant', true],
  ['wire', 'провод', null, false],
  ['garage', 'гараж', null, false],
  ['closet', 'шкаф', null, false],
  ['wood', 'дерево', 'wood', true],
  ['shoulder', 'плечо', null, false],
  ['knee', 'колено', 'leg', true],
  ['bike', 'велосипед', 'bicycle', true],
  ['plate', 'тарелка', 'fork-and-knife-with-plate', true],
  ['tank', 'танк', null, false],
  ['doll', 'кукла', 'nesting-dolls', true],
  ['belt', 'ремень', null, false],
  ['stairs', 'лестница', 'ladder', true],
  ['screen', 'экран', null, false],
  ['wallet', 'кошелёк', 'purse', true],
  ['package', 'посылка', 'package', true],
  ['rope', 'верёвка', null, false],
  ['pot', 'кастрюля', 'pot-of-food', true],
  ['fruit', 'фрукт', 'kiwi-fruit', true],
  ['cable', 'кабель', null, false],
  ['underwear', 'нижнее бельё', null, false],
  ['horn', 'рог', 'more/postal-horn', true],
  ['basement', 'подвал', null, false],
  ['sand', 'песок', null, false],
  ['cage', 'клетка', null, false],
  ['trunk', 'багажник', null, false],
  ['mask', 'маска', 'diving-mask', true],
  ['cabin', 'хижина', 'hut', true],
  ['metal', 'металл', null, false],
  ['pipe', 'труба', 'trumpet', false],
  ['palace', 'дворец', null, false],
  ['forest', 'лес', 'evergreen-tree', true],
  ['nail', 'гвоздь', null, false],
  ['tunnel', 'туннель', null, false],
  ['highway', 'шоссе', 'motorway', true],
  ['wagon', 'повозка', null, false],
  ['pillow', 'подушка', null, false],
  ['kettle', 'чайник', 'teapot', true],
  ['ladle', 'половник', null, false],
  ['bench', 'скамейка', null, false],
];

/**
 * Pairs of word and translation. There is no picture column, since each pair is expected to give
 * an empty suggestion list.
 */
const ABSTRACT: [string, string][] = [['freedom', 'свобода'], ['justice', 'справедливость'], ['honesty', 'честность'], ['courage', 'смелость'], ['patience', 'терпение'], ['wisdom', 'мудрость'], ['knowledge', 'знание'], ['truth', 'правда'], ['beauty', 'красота'], ['happiness', 'счастье'], ['sadness', 'грусть'], ['anger', 'гнев'], ['fear', 'страх'], ['hope', 'надежда'], ['mercy', 'милосердие'], ['friendship', 'дружба'], ['loyalty', 'верность'], ['opinion', 'мнение'], ['reason', 'причина'], ['memory', 'память'], ['luck', 'удача'], ['success', 'успех'], ['failure', 'неудача'], ['danger', 'опасность'], ['safety', 'безопасность'], ['guilt', 'вина'], ['kindness', 'доброта'], ['trust', 'доверие'], ['pride', 'гордость'], ['jealousy', 'ревность']];

/** How many of the nouns get a picture of the thing, as measured when this list was made. */
const FITTING_FLOOR = 38;

/**
 * Reduces the first suggestion to the short form used in the table. The folder prefix and the
 * ".svg" ending are cut off but a subfolder stays, so "assets/cards/img/more/postal-horn.svg"
 * becomes "more/postal-horn". An empty suggestion list leaves best undefined and gives null, which
 * is how the table writes "no picture".
 */
function firstPicture(word: string, translation: string): string | null {
  const [best] = OwnPictures.suggestions(new FlashCard({ word, translation }), deck, index, 'ru-en');
  return best === undefined ? null : best.replace(/^assets\/cards\/img\//, '').replace(/\.svg$/, '');
}

describe('pictures for own words', () => {
  // The sizes are taken from Sets, so a word entered twice counts once: 100 rows with one repeat
  // would give 99 and fail. Staying outside the deck matters because a deck word takes its own
  // card's picture first, and its row would then say nothing about matching through the index.
  test('the lists are what they say: 100 nouns and 30 abstract words, none of them a word of the deck', () => {
    expect(new Set(NOUNS.map(([word]) => word)).size).toBe(100);
    expect(new Set(ABSTRACT.map(([word]) => word)).size).toBe(30);
    for (const [word] of [...NOUNS, ...ABSTRACT]) expect(deckWords.has(word)).toBe(false);
  });

  // Only three of the four columns are used here, so a row is pinned even when its picture does
  // not show the thing: "pipe" must still give "trumpet". A better match therefore also fails this
  // test until the row and its last column are updated.
  test.each(NOUNS)('%s (%s) gets %s first', (word, translation, picture) => {
    expect(firstPicture(word, translation)).toBe(picture);
  });

  // The table marks 38 rows as fitting, exactly the floor, so there is no slack: if one of those
  // rows gets another picture, the count falls to 37 and this fails along with the row's own test.
  // Rows with null are marked false and never count.
  test(`at least ${FITTING_FLOOR} of the 100 nouns get a picture of the thing`, () => {
    const fitting = NOUNS.filter(([word, translation, picture, fits]) => fits && firstPicture(word, translation) === picture);
    expect(fitting.length).toBeGreaterThanOrEqual(FITTING_FLOOR);
  });

  // Compares the whole list and not just its first entry, so a weak match further down fails too.
  test.each(ABSTRACT)('the abstract word %s (%s) gets no picture at all', (word, translation) => {
    expect(OwnPictures.suggestions(new FlashCard({ word, translation }), deck, index, 'ru-en')).toEqual([]);
  });

  test('a word of the deck takes its card\'s picture first; a word and translation without a match get none', () => {
    const apple = deck.find((card) => card.word === 'apple')!;
    // The word has outer spaces and a capital, so the match with the deck must ignore both. Only
    // entry 0 is checked, against the full path in the card; further suggestions may follow it.
    expect(OwnPictures.suggestions(new FlashCard({ word: ' Apple ', translation: 'яблочко' }), deck, index, 'ru-en')[0]).toBe(apple.image);
    // Here both the word and the translation are plurals, and the card for the singular must still
    // come first.
    expect(OwnPictures.suggestions(new FlashCard({ word: 'apples', translation: 'яблоки' }), deck, index, 'ru-en')[0]).toBe(apple.image);
    expect(OwnPictures.suggestions(new FlashCard({ word: 'zqxj', translation: 'щщщ' }), deck, index, 'ru-en')).toEqual([]);
  });

  test('plurals and article-led words find the thing', () => {
    // These inputs must end at the same pictures as the plain rows of the table: "the bottles" at
    // the one for "bottle", and "a kettle" with a capital and a full stop in its translation at
    // the one for "kettle".
    expect(firstPicture('the bottles', 'бутылочки')).toBe('baby-bottle');
    expect(firstPicture('a kettle', 'Чайник.')).toBe('teapot');
    expect(firstPicture('teeth', 'зубы')).toBe('tooth');
  });

  test('giveFirst gives only cards without a picture one, and counts them', () => {
    // One card for each case: a match without a picture, no match, and a match that already has a
    // picture. The table shows that "cup" would get "cup-with-straw", so "mine.svg" surviving
    // proves that the card was skipped.
    const cards = [new FlashCard({ word: 'kettle', translation: 'чайник' }), new FlashCard({ word: 'zqxj', translation: 'щщщ' }), new FlashCard({ word: 'cup', translation: 'чашка', image: 'mine.svg' })];
    expect(OwnPictures.giveFirst(cards, deck, index, 'ru-en')).toBe(1);
    // The images are read back from the same card objects, so giveFirst has to write into the
    // cards it is handed; its return value is only the count.
    expect(cards.map((card) => card.image)).toEqual(['assets/cards/img/teapot.svg', '', 'mine.svg']);
  });

  test.each([
    ['running shoe', ['shoe']],
    ['cup with straw', ['cup']],
    ['magnifying glass tilted right', ['glass']],
    ['fork and knife', ['knife', 'fork']],
    ['чашка без ручки', ['чашка']],
    ['teapot', ['teapot']],
  ])('the name %j is a kind of %j', (name, heads) => {
    // The order of the heads is checked as well: "fork and knife" must give "knife" before "fork".
    // Words after "with" or "без" name an extra and not the thing, so "cup with straw" is a cup
    // and never a straw.
    expect(headsOf(name)).toEqual(heads);
  });

  test('the index file is the one the build script makes from its sources', () => {
    // Both sides are compared as parsed values, so spacing and key order in the file do not
    // matter. A change to the sources or to the build rules fails here until the index file is
    // built again.
    expect(JSON.parse(indexText)).toEqual(buildIndex().index);
  });
});
