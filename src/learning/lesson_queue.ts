/**
 * The rules of a lesson's queue: which cards a lesson takes and in what order, which cards a
 * miss brings in, when the checkpoint is due, and the same-theme texts a quiz mixes in. The
 * id lists come in as sets; reading them is the caller's business.
 */
import { CardState, type FlashCard } from './card';
import { CardCounts } from './card_counts';
import { ReviewFilter } from './lesson_filter';
import { PackRules } from './pack_rules';

/** Every this-many misses of one lesson the checkpoint opens. */
export const CHECKPOINT_EVERY = 50;
/** How many same-theme cards a miss brings in. */
export const SAME_THEME_INSERTS = 2;

export interface LessonQueueOptions {
  filter: string;
  startId?: string;
  limit?: number;
  textOnly: boolean;
  /** Ids on the known list. */
  known: ReadonlySet<string>;
  /** Ids on the bad-picture list. */
  badImage: ReadonlySet<string>;
  /** Known cards that are due come back (the learner's choice; off by default). */
  reviewKnown?: boolean;
}

/** Words and translations of one language pair, the pool a quiz draws its wrong choices from. */
export interface QuizPool {
  words: string[];
  translations: string[];
}

/**
 * The cards of a list grouped by theme and language pair, each group in list order: the only
 * cards a same-theme rule can pick, so a lesson looks at those instead of the whole deck.
 */
export class ThemeGroups {
  private readonly _groups = new Map<string, Map<string, FlashCard[]>>();

  constructor(cards: readonly FlashCard[]) {
    for (const card of cards) {
      let byTheme = this._groups.get(card.languagePair);
      if (!byTheme) this._groups.set(card.languagePair, (byTheme = new Map()));
      const group = byTheme.get(card.theme);
      if (group) group.push(card);
      else byTheme.set(card.theme, [card]);
    }
  }

  /** The cards that share `card`'s theme and language pair, `card` itself included. */
  of(card: FlashCard): readonly FlashCard[] {
    return this._groups.get(card.languagePair)?.get(card.theme) ?? [];
  }
}

export class LessonQueue {
  /** The cards of a new lesson, in the order they come up. */
  static build(cards: readonly FlashCard[], options: LessonQueueOptions): FlashCard[] {
    const eligible = LessonQueue._eligibility(options);
    let queue = cards.filter((card) => eligible(card) && ReviewFilter.matches(options.filter, card));
    // Stable sort: inside a group the opener's order stays.
    queue = queue
      .map((card) => ({ card, group: LessonQueue.group(card) }))
      .sort((a, b) => a.group - b.group)
      .map((entry) => entry.card);
    queue = LessonQueue._startWith(queue, options.startId);
    const { limit } = options;
    if (limit !== undefined && limit > 0 && limit < queue.length) queue = queue.slice(0, limit);
    return queue;
  }

  /** Starters first (0), then other single words (1), then phrases (2). */
  static group(card: FlashCard): number {
    if (card.word.trim().includes(' ')) return 2;
    return PackRules.isStarter(card) ? 0 : 1;
  }

  /**
   * The cards a miss on `card` would bring in now, in insertion order. `queued` holds the ids
   * of the cards in the queue (a lesson keeps that set as its queue grows). A text-only lesson
   * takes seen cards only: a first-learn card would be shown whole, translation and all, and
   * its answer would count as a recall without a picture.
   */
  static sameThemeCandidates(
    card: FlashCard,
    cards: readonly FlashCard[],
    queued: ReadonlySet<string>,
    known: ReadonlySet<string>,
    { textOnly = false }: { textOnly?: boolean } = {},
  ): FlashCard[] {
    const picked: FlashCard[] = [];
    const pickedIds = new Set<string>();
    for (const other of cards) {
      if (picked.length >= SAME_THEME_INSERTS) break;
      if (!LessonQueue._isRelated(other, card) || !CardCounts.isTeachable(other) || known.has(other.id)) continue;
      if (queued.has(other.id) || pickedIds.has(other.id)) continue;
      if (textOnly && !LessonQueue.isSeen(other)) continue;
      picked.push(other);
      pickedIds.add(other.id);
    }
    return picked;
  }

  /**
   * Which way the quiz at `position` of a lesson asks: for the word of the picture (true) on
   * every second card of a picture lesson, when the card has a picture to ask about; else
   * for the translation of the word.
   */
  static asksForWord(card: FlashCard, position: number, textOnly: boolean): boolean {
    return !textOnly && position % 2 === 1 && card.hasImage;
  }

  /** The card has been answered at least once, or the scheduler has moved it on from "new". */
  static isSeen(card: FlashCard): boolean {
    return card.reps >= 1 || card.state !== CardState.new;
  }

  /** The queue with `related` placed right after position `index`; unchanged when `index` lies past the end. */
  static insertAfter(queue: FlashCard[], index: number, related: readonly FlashCard[]): void {
    if (queue.length < index + 1 || related.length === 0) return;
    queue.splice(index + 1, 0, ...related);
  }

  /** True when the miss that brought the lesson's count to `misses` opens the checkpoint. */
  static isCheckpointDue(misses: number): boolean {
    return misses % CHECKPOINT_EVERY === 0;
  }

  /** The non-blank words (or translations) of the other cards of `card`'s theme and pair. */
  static sameThemeTexts(card: FlashCard, cards: readonly FlashCard[], { translations = false } = {}): string[] {
    const out: string[] = [];
    for (const other of cards) {
      if (!LessonQueue._isRelated(other, card)) continue;
      const text = translations ? other.translation : other.word;
      if (text.trim() !== '') out.push(text);
    }
    return out;
  }

  /** The words and translations of every card of the pair, in card order. */
  static quizPool(cards: readonly FlashCard[], pair: string): QuizPool {
    const same = cards.filter((card) => card.languagePair === pair);
    return { words: same.map((card) => card.word), translations: same.map((card) => card.translation) };
  }

  /** A picture lesson takes the cards that are due now; a text-only one every seen card. */
  private static _eligibility({ textOnly, known, badImage, reviewKnown = false }: LessonQueueOptions): (card: FlashCard) => boolean {
    if (textOnly) return (card) => LessonQueue.isSeen(card);
    const lists = { known, flagged: badImage, reviewKnown };
    return (card) => CardCounts.isDueNow(card, lists);
  }

  private static _startWith(queue: FlashCard[], startId: string | undefined): FlashCard[] {
    if (startId === undefined) return queue;
    const at = queue.findIndex((card) => card.id === startId);
    return at > 0 ? [queue[at], ...queue.slice(0, at), ...queue.slice(at + 1)] : queue;
  }

  /** Another card of the same theme and language pair. */
  private static _isRelated(other: FlashCard, card: FlashCard): boolean {
    return other.id !== card.id && other.theme === card.theme && other.languagePair === card.languagePair;
  }
}
