/**
 * What each count the screens show means, in one place, so that home, statistics, the card
 * browser and the data screen agree whenever they count the same thing:
 *
 * - flagged: the learner marked the card «Не запоминается» (the bad-picture list);
 * - due now: a picture lesson would serve the card now;
 * - teachable: a card with a word and a translation (one without a picture is shown as letters);
 * - not learnt: a teachable card, neither known nor flagged;
 * - the state groups new / learning / review / leeches: every card in exactly one, so
 *   they add up to the total.
 *
 * The id lists and the learner's choices come in as values; reading them is the caller's
 * business.
 */
import { CardState, type FlashCard } from './card';

/** The learner's lists and choices that decide what a lesson serves. */
export interface CountLists {
  /** Ids on the known list. */
  known: ReadonlySet<string>;
  /** Ids marked «Не запоминается». */
  flagged: ReadonlySet<string>;
  /** Known cards come back to picture lessons once they are due. */
  reviewKnown: boolean;
}

export const StateGroup = { new: 'new', learning: 'learning', review: 'review', leeches: 'leeches' } as const;
export type StateGroup = (typeof StateGroup)[keyof typeof StateGroup];

export interface CardCountSummary {
  total: number;
  newCount: number;
  learning: number;
  review: number;
  leeches: number;
  dueNow: number;
  flagged: number;
  notLearnt: number;
}

export class CardCounts {
  static isFlagged(card: FlashCard, lists: Pick<CountLists, 'flagged'>): boolean {
    return lists.flagged.has(card.id);
  }

  /** A lesson can teach the card: it has a word and a translation to show and to ask. */
  static isTeachable(card: FlashCard): boolean {
    return card.word.trim() !== '' && card.translation.trim() !== '';
  }

  /** A lesson may show this card: it can be taught, and it is new or due. */
  static isDueNow(card: FlashCard, lists: CountLists): boolean {
    if (!CardCounts.isTeachable(card) || CardCounts.isFlagged(card, lists)) return false;
    if (lists.known.has(card.id)) return lists.reviewKnown && card.isDue;
    return card.isDue || card.state === CardState.new;
  }

  /** Still to be learnt: a card lessons will bring, now or once its next step comes round. */
  static isNotLearnt(card: FlashCard, lists: Pick<CountLists, 'known' | 'flagged'>): boolean {
    return CardCounts.isTeachable(card) && !lists.known.has(card.id) && !CardCounts.isFlagged(card, lists);
  }

  /**
   * The one state group of a card. A leech is a leech whatever its state (a card can keep
   * failing while still "learning"); "relearning" counts as learning; any other text as review.
   */
  static group(card: FlashCard): StateGroup {
    if (card.isLeech) return StateGroup.leeches;
    switch (card.state) {
      case CardState.new:
        return StateGroup.new;
      case CardState.learning:
      case CardState.relearning:
        return StateGroup.learning;
      default:
        return StateGroup.review;
    }
  }

  /** How many cards fall in each state group; the four add up to the number of cards. */
  static groups(cards: readonly FlashCard[]): Record<StateGroup, number> {
    const out: Record<StateGroup, number> = { new: 0, learning: 0, review: 0, leeches: 0 };
    for (const card of cards) out[CardCounts.group(card)] += 1;
    return out;
  }

  static summary(cards: readonly FlashCard[], lists: CountLists): CardCountSummary {
    const groups = CardCounts.groups(cards);
    let dueNow = 0;
    let flagged = 0;
    let notLearnt = 0;
    for (const card of cards) {
      if (CardCounts.isDueNow(card, lists)) dueNow += 1;
      if (CardCounts.isFlagged(card, lists)) flagged += 1;
      if (CardCounts.isNotLearnt(card, lists)) notLearnt += 1;
    }
    return {
      total: cards.length,
      newCount: groups.new,
      learning: groups.learning,
      review: groups.review,
      leeches: groups.leeches,
      dueNow,
      flagged,
      notLearnt,
    };
  }
}
