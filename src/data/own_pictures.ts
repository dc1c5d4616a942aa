/**
 * Pictures for the learner's own words. A word that a built-in card of the same language pair
 * has takes that card's picture; otherwise the word (English) or its translation (Russian) is
 * looked up among the names and keywords of the emoji the deck's icon set draws, in a small
 * index made at build time (scripts/build_own_pictures.ts). No match leaves the card without a
 * picture, and a lesson shows its letter.
 *
 *   const index = await OwnPictures.load();
 *   OwnPictures.giveFirst(importedCards, deck, index);   // cards without a picture get the best one
 */
import type { FlashCard } from '../learning/card';
import { cardLanguages } from '../learning/card_languages';
import { decodeJson, isJsonObject } from '../learning/json';
import { englishForms, pictureTerm, senses } from '../learning/picture_terms';
import { readAssetText } from './asset_reader';

export const OWN_PICTURES_PATH = 'assets/cards/own_pictures.json';
const IMAGE_DIR = 'assets/cards/img/';
/** Suggestions offered for one card, the chosen one included. */
export const MAX_SUGGESTIONS = 6;

type TermTables = Readonly<Record<string, Readonly<Record<string, readonly number[]>>>>;

/**
 * The build's index: per language, names → the pictures they name, best first; and loose
 * keywords → pictures, which count only where the card's other text agrees.
 */
export class PictureIndex {
  constructor(
    private readonly _pictures: readonly string[],
    private readonly _terms: TermTables,
    private readonly _loose: TermTables = {},
  ) {}

  /** An index from the text of the index file; an unreadable one is empty. */
  static parse(text: string | undefined): PictureIndex {
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded) || !Array.isArray(decoded['pictures']) || !isJsonObject(decoded['terms'])) return new PictureIndex([], {});
    const pictures = decoded['pictures'].map((p) => (typeof p === 'string' ? `${IMAGE_DIR}${p}.svg` : ''));
    const loose = isJsonObject(decoded['loose']) ? (decoded['loose'] as TermTables) : {};
    return new PictureIndex(pictures, decoded['terms'] as TermTables, loose);
  }

  /** The pictures a name of `lang` gives (a term already read by `pictureTerm`). */
  lookup(lang: string, term: string): string[] {
    return this._hits(this._terms, lang, term);
  }

  /** The pictures a loose keyword of `lang` gives. */
  lookupLoose(lang: string, term: string): string[] {
    return this._hits(this._loose, lang, term);
  }

  private _hits(tables: TermTables, lang: string, term: string): string[] {
    const table = tables[lang];
    if (!table || !Object.hasOwn(table, term)) return [];
    const hits = table[term];
    return Array.isArray(hits) ? hits.map((i) => this._pictures[i]).filter((p): p is string => typeof p === 'string' && p !== '') : [];
  }
}

/** The pictures of a deck's built-in cards by pair and word: what "the same word" finds, made once per deck. */
class DeckWords {
  private static readonly _made = new WeakMap<readonly FlashCard[], { size: number; words: DeckWords }>();
  private readonly _byPair = new Map<string, Map<string, string[]>>();

  private constructor(deck: readonly FlashCard[]) {
    for (const card of deck) {
      if (card.own || !card.hasImage) continue;
      const term = pictureTerm(card.word);
      for (const pair of [card.languagePair, '']) {
        let words = this._byPair.get(pair);
        if (!words) this._byPair.set(pair, (words = new Map()));
        const images = words.get(term) ?? [];
        if (!images.includes(card.image)) images.push(card.image);
        words.set(term, images);
      }
    }
  }

  /** The words of `deck`, made again only when the deck has grown or shrunk since. */
  static of(deck: readonly FlashCard[]): DeckWords {
    const made = DeckWords._made.get(deck);
    if (made && made.size === deck.length) return made.words;
    const words = new DeckWords(deck);
    DeckWords._made.set(deck, { size: deck.length, words });
    return words;
  }

  images(pair: string, term: string): string[] {
    return this._byPair.get(pair)?.get(term) ?? [];
  }
}

export class OwnPictures {
  private static _loading: Promise<PictureIndex | undefined> | undefined;

  /** The index, read once; undefined while it cannot be read (offline before it was stored), so a later call tries again. */
  static load(): Promise<PictureIndex | undefined> {
    OwnPictures._loading ??= readAssetText(OWN_PICTURES_PATH).then(
      (text) => PictureIndex.parse(text),
      () => {
        OwnPictures._loading = undefined;
        return undefined;
      },
    );
    return OwnPictures._loading;
  }

  /**
   * The pictures that fit `card`, best first: the picture of a built-in card of its pair with
   * the same word, then the emoji whose name or keyword is its word, then its translation.
   */
  static suggestions(card: FlashCard, deck: readonly FlashCard[], index: PictureIndex | undefined, pair = card.languagePair): string[] {
    const found: string[] = [];
    const add = (paths: readonly string[]) => {
      for (const path of paths) if (!found.includes(path)) found.push(path);
    };
    const word = pictureTerm(card.word);
    if (word === '') return [];
    const langs = cardLanguages(pair);
    const forms = new Set(langs.word === 'en' ? englishForms(word) : [word]);
    // "Cats" is the deck's cat: its picture, before anything the index offers.
    const deckWords = DeckWords.of(deck);
    for (const form of forms) add(deckWords.images(pair, form));
    if (index) {
      const byWord = { named: [] as string[], loose: [] as string[] };
      const byTranslation = { named: [] as string[], loose: [] as string[] };
      // The first form that names something is the word ("glasses" is no "glass").
      for (const form of forms) {
        byWord.named = index.lookup(langs.word, form);
        byWord.loose = index.lookupLoose(langs.word, form);
        if (byWord.named.length > 0 || byWord.loose.length > 0) break;
      }
      for (const sense of senses(card.translation)) {
        byTranslation.named.push(...index.lookup(langs.translation, sense));
        byTranslation.loose.push(...index.lookupLoose(langs.translation, sense));
      }
      // A loose keyword counts where the other text names the same picture; a loose keyword on
      // each side is not enough, since the keywords of one emoji are translations of each other.
      const namedByTranslation = new Set(byTranslation.named);
      const namedByWord = new Set(byWord.named);
      add([...byWord.named, ...byWord.loose].filter((path) => namedByTranslation.has(path)));
      add(byTranslation.loose.filter((path) => namedByWord.has(path)));
      add(byWord.named);
      add(byTranslation.named);
    }
    return found.slice(0, MAX_SUGGESTIONS);
  }

  /** Gives each card without a picture the best one that fits; returns how many got one. */
  static giveFirst(cards: readonly FlashCard[], deck: readonly FlashCard[], index: PictureIndex | undefined, shelf = ''): number {
    let given = 0;
    for (const card of cards) {
      if (card.hasImage) continue;
      const [best] = OwnPictures.suggestions(card, deck, index, card.languagePair || shelf);
      if (best === undefined) continue;
      card.image = best;
      given += 1;
    }
    return given;
  }
}
