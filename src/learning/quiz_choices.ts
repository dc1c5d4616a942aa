/**
 * The six options of a quiz, plus the app's one string hash and one seeded shuffle, so that a
 * card meets the same options whenever it comes up with the same pool.
 */

/** 32-bit FNV-1a over the UTF-16 code units: the same non-negative integer on every run and device. */
export function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * A generator of reals in [0, 1) whose sequence depends only on `seed` (mulberry32). Any
 * integer seed works; it is taken modulo 2^32, so seeds derived by adding to a hash stay valid.
 */
export function seededRandom(seed: number): () => number {
  let state = Math.trunc(seed) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher–Yates on a copy of `items`, drawing from `random` (e.g. `Math.random` for an unseeded order). */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Equal seeds and equal lists give equal orders. */
export function seededShuffle<T>(items: readonly T[], seed: number): T[] {
  return shuffled(items, seededRandom(seed));
}

const DISTRACTORS = 5;
const BLANK_ANSWER = '?';
const FALLBACK_WORDS = [
  'apple', 'river', 'window', 'market', 'yellow', 'garden', 'silver', 'bottle', 'candle', 'forest',
] as const;
const THEMED_SEED_OFFSET = 3;
const RESULT_SEED_OFFSET = 17;

/** Two texts are the same option when they match after trimming and lower-casing. */
function optionKey(text: string): string {
  return text.trim().toLowerCase();
}

export interface QuizChoicesOptions {
  /** Preferred distractors (same theme as the card); may hold blanks, repeats and untrimmed text. */
  sameTheme?: readonly string[];
}

/**
 * A pool of candidate distractors sorted once, with each entry's trimmed text and key. A
 * lesson asks for options from the same pool card after card; sorting and keying ten thousand
 * texts for each card would cost more than a frame.
 */
export class OptionPool {
  private readonly _entries: readonly string[];
  private _sorted: { trimmed: string[]; keys: string[] } | undefined;

  /** Keeps its own copy: the pool does not follow later changes of `entries`. */
  constructor(entries: readonly string[]) {
    this._entries = [...entries];
  }

  /** The entries trimmed and keyed, in ascending code-unit order of the untrimmed texts. */
  get sorted(): { readonly trimmed: readonly string[]; readonly keys: readonly string[] } {
    if (!this._sorted) {
      const sorted = [...this._entries].sort();
      const trimmed = sorted.map((entry) => entry.trim());
      this._sorted = { trimmed, keys: trimmed.map((text) => text.toLowerCase()) };
    }
    return this._sorted;
  }

  /**
   * The same pool without the entries whose key (trimmed, lower case) is in `keys`. It keeps
   * the order already made, so leaving a few words out of one quiz costs no second sort.
   */
  without(keys: ReadonlySet<string>): OptionPool {
    if (keys.size === 0) return this;
    const { trimmed, keys: all } = this.sorted;
    const kept = { trimmed: [] as string[], keys: [] as string[] };
    for (let i = 0; i < all.length; i++) {
      if (keys.has(all[i])) continue;
      kept.trimmed.push(trimmed[i]);
      kept.keys.push(all[i]);
    }
    const pool = new OptionPool([]);
    pool._sorted = kept;
    return pool;
  }
}

/** A quiz pool sorted and keyed once, for a lesson that draws from it card after card. */
export interface PreparedQuizPool {
  words: OptionPool;
  translations: OptionPool;
}

/** A lesson's quiz pool (`LessonQueue.quizPool`) ready for many quizzes; each side is sorted when a quiz first needs it. */
export function preparedQuizPool(pool: { readonly words: readonly string[]; readonly translations: readonly string[] }): PreparedQuizPool {
  return { words: new OptionPool(pool.words), translations: new OptionPool(pool.translations) };
}

export class QuizChoices {
  /** A pick answers right when it is the same option as the expected text. */
  /** The fixed words that fill up a short pool are English, whatever the other options are. */
  static languageOf(option: string, poolLanguage: string): string {
    return (FALLBACK_WORDS as readonly string[]).includes(option) ? 'en' : poolLanguage;
  }

  static isSameOption(a: string, b: string): boolean {
    return optionKey(a) === optionKey(b);
  }

  /** Exactly six options: the trimmed answer (or "?") once and five distractors, shuffled. */
  static six(
    answer: string,
    pool: readonly string[] | OptionPool,
    seed: number,
    { sameTheme = [] }: QuizChoicesOptions = {},
  ): string[] {
    const a = answer.trim() === '' ? BLANK_ANSWER : answer.trim();
    const answerKey = optionKey(a);
    const seen = new Set([answerKey]);
    const picked: string[] = [];

    const themed = new Set<string>();
    for (const entry of sameTheme) {
      const text = entry.trim();
      if (text !== '' && optionKey(text) !== answerKey) themed.add(text);
    }

    const takeOne = (text: string, key: string): boolean => {
      if (text !== '' && !seen.has(key)) {
        seen.add(key);
        picked.push(text);
      }
      return picked.length >= DISTRACTORS;
    };
    const take = (list: readonly string[]) => {
      if (picked.length >= DISTRACTORS) return;
      for (const entry of list) {
        const text = entry.trim();
        if (takeOne(text, optionKey(text))) return;
      }
    };
    take(seededShuffle([...themed], seed + THEMED_SEED_OFFSET));
    if (picked.length < DISTRACTORS) {
      // Sorted first, so the result does not depend on the pool's order.
      const { trimmed, keys } = (pool instanceof OptionPool ? pool : new OptionPool(pool)).sorted;
      const others: number[] = [];
      for (let i = 0; i < keys.length; i++) {
        if (keys[i] !== answerKey && !themed.has(trimmed[i])) others.push(i);
      }
      for (const i of seededShuffle(others, seed)) {
        if (takeOne(trimmed[i], keys[i])) break;
      }
    }
    take(FALLBACK_WORDS);

    return seededShuffle([...picked.slice(0, DISTRACTORS), a], seed + RESULT_SEED_OFFSET);
  }
}
