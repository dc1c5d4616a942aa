/**
 * Theme keys for cards. A card that names a theme keeps it; a card without one (or with
 * "abstract") gets the theme whose word list shares the most words with its word and
 * translation.
 */

/** Theme word lists; the order decides ties (an earlier theme wins). */
const THEME_WORDS: ReadonlyArray<readonly [string, string]> = [
  [
    'food',
    'food eat drink tea coffee milk bread meat fish soup rice fruit apple banana cheese cake sugar salt wine beer juice kitchen cook restaurant breakfast lunch dinner hungry vegetable tomato potato onion chicken egg butter pizza pasta salad chocolate cookie pie cream honey jam lemon orange grape garlic beverage еда есть пить чай кофе молоко хлеб мясо рыба суп рис фрукт яблоко банан сыр торт сахар соль масло вино пиво вода сок кухня готовить ресторан завтрак обед ужин голодный овощ помидор картофель лук курица яйцо пицца паста салат шоколад печенье чеснок напиток банка',
  ],
  [
    'city',
    'city street road town building house bridge park square station airport metro bus taxi car traffic shop store market hotel school hospital bank museum library theater cinema church temple tower wall gate sidewalk architecture fountain город улица дорога здание дом мост парк площадь станция аэропорт метро автобус такси машина магазин рынок отель школа больница банк музей библиотека театр кино церковь храм башня стена ворота тротуар архитектура фонтан',
  ],
  [
    'work',
    'work job office boss meeting money pay salary business company worker desk computer phone email report project manager client customer contract factory farm teacher doctor engineer lawyer nurse document keyboard archive user работа офис начальник встреча деньги зарплата бизнес компания работник стол компьютер телефон отчёт проект менеджер клиент договор завод ферма учитель врач инженер юрист медсестра документ клавиатура архив пользователь',
  ],
  [
    'body',
    'body head hand foot eye ear nose mouth hair face arm leg heart blood skin back tooth neck shoulder тело голова рука нога глаз ухо нос рот волосы лицо сердце кровь кожа спина зуб шея',
  ],
  [
    'people',
    'people person child man woman boy girl friend family mother father brother sister baby king queen bachelor люди человек ребёнок мужчина женщина мальчик девочка друг семья мать отец брат сестра малыш король королева холостяк',
  ],
  [
    'home',
    'home house room door window bed table chair kitchen bathroom garden carpet дом комната дверь окно кровать стол стул кухня ванная сад ковёр',
  ],
  [
    'nature',
    'nature tree forest river sea mountain sun moon rain snow wind flower animal dog cat bird fish cloud mouse insect feather squirrel donkey balloon ball природа дерево лес река море гора солнце луна дождь снег ветер цветок животное собака кошка птица рыба облако мышь насекомое перо белка осёл шар пузырь',
  ],
  [
    'time',
    'time day night morning evening year month week hour minute today yesterday tomorrow clock время день ночь утро вечер год месяц неделя час минута сегодня вчера завтра часы',
  ],
  [
    'travel',
    'travel trip train plane ship ticket passport map luggage hotel submarine путешествие поездка поезд самолёт корабль билет паспорт карта багаж подводная',
  ],
];

/**
 * Applies to both the word lists and the card text, so a word too short for one side is never
 * looked for on the other.
 */
const MIN_TOKEN_LENGTH = 3;

/**
 * Lower-casing comes first so that "Ё" is replaced too. Without the replacement "ё", which lies
 * outside the range а..я, would cut a word in two: "ребёнок" would give "реб" and "нок" instead of
 * "ребенок".
 */
function foldCase(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/**
 * Expects text already through `foldCase`: capitals, digits, apostrophes and accented Latin
 * letters all end a word. The hyphen joins, so "ice-cream" stays one token and does not match the
 * list word "cream".
 */
function isTokenChar(ch: string): boolean {
  return (ch >= 'a' && ch <= 'z') || (ch >= 'а' && ch <= 'я') || ch === '-';
}

export class ThemeRules {
  static readonly abstract = 'abstract';

  /**
   * Undefined until `_sets` is first read; the lists are constant, so it never needs rebuilding.
   */
  private static _setsCache: Map<string, Set<string>> | undefined;

  /** Theme key → its words, built on first use and kept for the run. */
  static get _sets(): ReadonlyMap<string, ReadonlySet<string>> {
    if (!ThemeRules._setsCache) {
      // The Map keeps the order of `THEME_WORDS`, which `resolve` relies on for ties. Lists are
      // split on whitespace only, so an entry can match only if it is a single word made of
      // characters `isTokenChar` accepts.
      ThemeRules._setsCache = new Map(
        THEME_WORDS.map(([key, text]) => [
          key,
          new Set(foldCase(text).split(/\s+/).filter((w) => w.length >= MIN_TOKEN_LENGTH)),
        ]),
      );
    }
    return ThemeRules._setsCache;
  }

  /** The theme keys of the word lists in their tie-breaking order (without "abstract"). */
  static get keys(): string[] {
    // A fresh array on each call, so a caller may change it without touching the cached sets.
    return [...ThemeRules._sets.keys()];
  }

  /**
   * A theme other than "abstract" is returned unchanged, even when no word list has that key.
   * Matching is by whole word: "apples" does not count for "apple".
   */
  static resolve(word: string, translation: string, theme: string): string {
    const given = theme.trim() === '' ? ThemeRules.abstract : theme;
    if (given !== ThemeRules.abstract) return given;
    // The space keeps the end of the word from fusing with the start of the translation, and the
    // Set makes a repeated word count once.
    const tokens = new Set(ThemeRules._toks(`${word} ${translation}`));
    let best = ThemeRules.abstract;
    let bestCount = 0;
    for (const [key, words] of ThemeRules._sets) {
      let count = 0;
      for (const w of words) if (tokens.has(w)) count++;
      // Strictly greater, so the earlier theme keeps a tie: "fish" with "рыба" scores 2 for food
      // and 2 for nature, and food stays. With no match at all the result remains "abstract".
      if (count > bestCount) {
        best = key;
        bestCount = count;
      }
    }
    return best;
  }

  /** Letter-and-hyphen runs of 3 or more, lower-cased with "ё" read as "е", in text order. */
  static _toks(text: string): string[] {
    const tokens: string[] = [];
    let current = '';
    // Clears `current` even when the run is too short to keep; otherwise its letters would stick
    // to the next word.
    const flush = () => {
      if (current.length >= MIN_TOKEN_LENGTH) tokens.push(current);
      current = '';
    };
    for (const ch of foldCase(text)) {
      if (isTokenChar(ch)) current += ch;
      else flush();
    }
    // Text that ends in a letter has no separator after it, so its last word is stored here: "a
    // cup" drops "a" at the space and gains "cup" only now.
    flush();
    return tokens;
  }
}
