/** The lesson filter: terms joined by "|", every one of which a card must pass. */
import { CardState, type FlashCard } from './card';
import { PackRules } from './pack_rules';

const THEME_PREFIX = 'theme:';

export class ReviewFilter {
  static matches(filter: string, card: FlashCard): boolean {
    return filter.split('|').every((term) => ReviewFilter._passes(term.trim(), card));
  }

  /** Unknown terms pass, so a filter from a newer build never empties a lesson. */
  static _passes(term: string, card: FlashCard): boolean {
    switch (term) {
      case '':
      case 'all':
        return true;
      case 'new':
        return card.state === CardState.new;
      case 'review':
        return card.state === CardState.review || card.state === CardState.learning;
      case 'starter':
        return PackRules.isStarter(card);
      case 'idiom':
        return card.isIdiom;
      case 'cognate':
        return PackRules.isCognate(card);
      case 'own':
        return card.own;
      default:
        return term.startsWith(THEME_PREFIX) ? card.theme === term.slice(THEME_PREFIX.length) : true;
    }
  }
}
