/**
 * The numbers of the statistics screen, computed afresh from the cards, the streak and the
 * review log: counts, state bars, the 90-day heatmap with its colours, and the leeches.
 * No DOM, no React; the screen only draws what this returns.
 */
import type { FlashCard } from './card';
import { CardCounts, type CountLists } from './card_counts';
import { now } from './clock';
import { addDaysToLocalDate, localDate } from './dates';
import { roundHalfAwayFromZero } from './wilson';
import { countOf, EN_REVIEWS } from './plurals';

export const HEATMAP_DAYS = 90;
export const LEECH_ROWS = 20;

/** Answers per day to cell colour, lowest bound first. */
export const HEAT_COLOURS: readonly { min: number; colour: string }[] = [
  { min: 30, colour: '#39D353' },
  { min: 15, colour: '#26A641' },
  { min: 5, colour: '#006D32' },
  { min: 1, colour: '#0E4429' },
];
export const HEAT_EMPTY = '#161B22';

export interface StatsFigures {
  total: number;
  newCount: number;
  learning: number;
  review: number;
  leeches: number;
  due: number;
  flagged: number;
  totalReviews: number;
  totalLapses: number;
  /** Whole percent. */
  retention: number;
  /** Two decimals, or "N/A" without cards. */
  averageEase: string;
  streak: number;
}

export const StateBarKey = { new: 'new', learning: 'learning', review: 'review', leeches: 'leeches' } as const;
export type StateBarKey = (typeof StateBarKey)[keyof typeof StateBarKey];

export interface StateBar {
  key: StateBarKey;
  label: string;
  count: number;
  /** 0..1 of the bar that is filled; 0 without cards. */
  fraction: number;
}

export interface HeatCell {
  /** The local date "YYYY-MM-DD", the review log's key. */
  key: string;
  count: number;
  colour: string;
  tooltip: string;
}

export interface LeechRow {
  card: FlashCard;
  subtitle: string;
}

export interface StatsView {
  figures: StatsFigures;
  bars: StateBar[];
  heatmap: HeatCell[];
  /** All leeches, in card order; `leechRows` holds the first 20 of them. */
  leechCount: number;
  leechRows: LeechRow[];
}

export class StatsData {
  /** The state groups, due and flagged counts are those of `CardCounts`, as every screen shows them. */
  static figures(cards: readonly FlashCard[], streak: number, lists: CountLists): StatsFigures {
    const counts = CardCounts.summary(cards, lists);
    let totalReviews = 0;
    let totalLapses = 0;
    let easeSum = 0;
    for (const card of cards) {
      totalReviews += card.reps;
      totalLapses += card.lapses;
      easeSum += card.ease;
    }
    return {
      total: cards.length,
      newCount: counts.newCount,
      learning: counts.learning,
      review: counts.review,
      leeches: counts.leeches,
      due: counts.dueNow,
      flagged: counts.flagged,
      totalReviews,
      totalLapses,
      retention: StatsData.retention(totalReviews, totalLapses),
      averageEase: cards.length === 0 ? 'N/A' : (easeSum / cards.length).toFixed(2),
      streak,
    };
  }

  static retention(totalReviews: number, totalLapses: number): number {
    if (totalReviews < 1) return 100;
    return roundHalfAwayFromZero(((totalReviews - totalLapses) / totalReviews) * 100);
  }

  static bars(figures: StatsFigures): StateBar[] {
    const bar = (key: StateBarKey, label: string, count: number): StateBar => ({
      key,
      label,
      count,
      fraction: figures.total > 0 ? count / figures.total : 0,
    });
    return [
      bar(StateBarKey.new, 'New', figures.newCount),
      bar(StateBarKey.learning, 'Learning', figures.learning),
      bar(StateBarKey.review, 'Review', figures.review),
      bar(StateBarKey.leeches, 'Leeches', figures.leeches),
    ];
  }

  static heatColour(count: number): string {
    return HEAT_COLOURS.find((step) => count >= step.min)?.colour ?? HEAT_EMPTY;
  }

  static heatTooltip(key: string, count: number): string {
    return `${key}: ${countOf(count, EN_REVIEWS)}`;
  }

  /**
   * The last 90 local calendar days, oldest first, ending today. Days are counted on the
   * calendar rather than in 24-hour steps: across a daylight-saving change a 24-hour step
   * lands on the wrong date near midnight, which would show one day twice and drop another.
   */
  static heatmap(log: ReadonlyMap<string, number>, today: Date = now()): HeatCell[] {
    const last = localDate(today);
    const cells: HeatCell[] = [];
    for (let i = 0; i < HEATMAP_DAYS; i++) {
      const key = addDaysToLocalDate(last, i - (HEATMAP_DAYS - 1));
      const count = log.get(key) ?? 0;
      cells.push({ key, count, colour: StatsData.heatColour(count), tooltip: StatsData.heatTooltip(key, count) });
    }
    return cells;
  }

  static leeches(cards: readonly FlashCard[]): FlashCard[] {
    return cards.filter((card) => card.isLeech);
  }

  static view(
    cards: readonly FlashCard[],
    {
      streak,
      reviewLog,
      lists,
      today = now(),
    }: { streak: number; reviewLog: ReadonlyMap<string, number>; lists: CountLists; today?: Date },
  ): StatsView {
    const figures = StatsData.figures(cards, streak, lists);
    const leeches = StatsData.leeches(cards);
    return {
      figures,
      bars: StatsData.bars(figures),
      heatmap: StatsData.heatmap(reviewLog, today),
      leechCount: leeches.length,
      leechRows: leeches.slice(0, LEECH_ROWS).map((card) => ({
        card,
        subtitle: `Lapses: ${card.lapses} | Reps: ${card.reps}`,
      })),
    };
  }
}
