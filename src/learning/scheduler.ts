/**
 * The stability/difficulty scheduler: after each answer it decides a card's next state,
 * stability, difficulty, interval and due time. Pure arithmetic on the card's own fields;
 * "now" is read once per review.
 */
import { CardState, type FlashCardFields } from './card';
import { Clock } from './clock';
import { clamp, SrsParameters } from './srs_parameters';

// In a module of its own so that the start, which applies the stored values, need not bring the scheduler.
export { SrsParameters } from './srs_parameters';

/** The answer as the caller rates it, in model order: again, hard, good, easy. */
export const ReviewRating = {
  again: 'again',
  hard: 'hard',
  good: 'good',
  easy: 'easy',
} as const;
export type ReviewRating = (typeof ReviewRating)[keyof typeof ReviewRating];

/** The scheduler's own grade; each rating maps to the grade at the same position. */
export const SrsGrade = {
  again: 'again',
  hard: 'hard',
  good: 'good',
  easy: 'easy',
} as const;
export type SrsGrade = (typeof SrsGrade)[keyof typeof SrsGrade];

const RATING_ORDER: readonly ReviewRating[] = [
  ReviewRating.again,
  ReviewRating.hard,
  ReviewRating.good,
  ReviewRating.easy,
];
const GRADE_ORDER: readonly SrsGrade[] = [SrsGrade.again, SrsGrade.hard, SrsGrade.good, SrsGrade.easy];

/** The difficulty formula counts the grades 1 to 4. */
const GRADE_VALUE: Record<SrsGrade, number> = { again: 1, hard: 2, good: 3, easy: 4 };

const INITIAL_STABILITY: Record<SrsGrade, number> = {
  again: 0.4072,
  hard: 1.1829,
  good: 3.1262,
  easy: 15.4722,
};
const INITIAL_DIFFICULTY = 7.2102;
const DIFFICULTY_STEP = 0.0589;
const DIFFICULTY_KEEP = 0.8;
const DIFFICULTY_PULL = 1.44204;
const MIN_DIFFICULTY = 1;
const MAX_DIFFICULTY = 10;
const SUCCESS_EXP = 1.5334;
const SUCCESS_STABILITY_EXP = -0.5372;
const SUCCESS_RETRIEVABILITY = 2.5132;
const EASY_BONUS = 1.0347;
const FORGET_FACTOR = 0.1544;
const CURVE_FACTOR = 9;
const AGAIN_STEP_MS = 60_000;
const FIRST_HARD_STEP_MS = 300_000;
const RELEARN_STEP_MS = 600_000;
/** Exactly 24 hours: due times are not moved to midnight. */
const DAY_MS = 86_400_000;

/** The card fields the scheduler reads and writes (`ease` is never touched). */
export type SchedulableCard = Pick<
  FlashCardFields,
  'state' | 'stability' | 'difficulty' | 'interval' | 'due' | 'lastReview' | 'reps' | 'lapses'
>;

/** A card's scheduling fields as they stood at one moment; `restore` puts them back. */
export type SchedulingSnapshot = Readonly<SchedulableCard>;

export class SrsScheduler {
  static snapshot(card: SchedulableCard): SchedulingSnapshot {
    const { state, stability, difficulty, interval, due, lastReview, reps, lapses } = card;
    // Dates are copied: the card's own objects may be changed later.
    return {
      state,
      stability,
      difficulty,
      interval,
      due: due && new Date(due.getTime()),
      lastReview: lastReview && new Date(lastReview.getTime()),
      reps,
      lapses,
    };
  }

  /** Takes an answer back: the card's scheduling fields as `snapshot` kept them. */
  static restore(card: SchedulableCard, snapshot: SchedulingSnapshot): void {
    Object.assign(card, SrsScheduler.snapshot(snapshot));
  }

  /** Updates `card` in place for one answer. */
  static review(card: SchedulableCard, rating: ReviewRating): void {
    const grade = GRADE_ORDER[RATING_ORDER.indexOf(rating)];
    if (grade === undefined) return;
    const now = Clock.now();
    const retrievability = SrsScheduler._retrievability(card, now);

    if (card.state === CardState.new || card.state === CardState.learning || card.state === CardState.relearning) {
      SrsScheduler._reviewLearning(card, grade, now);
    } else {
      SrsScheduler._reviewScheduled(card, grade, retrievability, now);
    }
    card.lastReview = now;
    card.reps += 1;
    if (reachesLeechState(card)) card.state = CardState.leech;
  }

  private static _reviewLearning(card: SchedulableCard, grade: SrsGrade, now: Date): void {
    if (grade === SrsGrade.again) {
      SrsScheduler._scheduleShortStep(card, CardState.learning, now, AGAIN_STEP_MS);
    } else if (grade === SrsGrade.hard && card.reps < 1) {
      SrsScheduler._scheduleShortStep(card, CardState.learning, now, FIRST_HARD_STEP_MS);
    } else {
      SrsScheduler._seedMemory(card, grade);
      card.difficulty = clamp(SrsScheduler._nextDifficulty(grade, card.difficulty), MIN_DIFFICULTY, MAX_DIFFICULTY);
      SrsScheduler._scheduleDays(card, now);
    }
  }

  private static _reviewScheduled(card: SchedulableCard, grade: SrsGrade, r: number, now: Date): void {
    SrsScheduler._seedMemory(card, grade);
    const s = card.stability;
    const d = clamp(SrsScheduler._nextDifficulty(grade, card.difficulty), MIN_DIFFICULTY, MAX_DIFFICULTY);
    card.difficulty = d;
    if (grade === SrsGrade.again) {
      card.lapses += 1;
      card.stability = s * FORGET_FACTOR * (1 - r);
      SrsScheduler._scheduleShortStep(card, CardState.relearning, now, RELEARN_STEP_MS);
      return;
    }
    let factor =
      Math.exp(SUCCESS_EXP) *
        (11 - d) *
        Math.pow(s, SUCCESS_STABILITY_EXP) *
        (Math.exp((1 - r) * SUCCESS_RETRIEVABILITY) - 1) +
      1;
    if (grade === SrsGrade.easy) factor *= EASY_BONUS;
    card.stability = s * factor;
    SrsScheduler._scheduleDays(card, now);
  }

  /** Gives a card that has none yet its first stability and difficulty. */
  private static _seedMemory(card: SchedulableCard, grade: SrsGrade): void {
    if (!(card.stability > 0)) card.stability = INITIAL_STABILITY[grade];
    if (!(card.difficulty > 0)) card.difficulty = INITIAL_DIFFICULTY;
  }

  private static _scheduleShortStep(card: SchedulableCard, state: string, now: Date, stepMs: number): void {
    card.state = state;
    card.interval = 0;
    card.due = new Date(now.getTime() + stepMs);
  }

  private static _scheduleDays(card: SchedulableCard, now: Date): void {
    card.interval = SrsScheduler._daysFromStability(card.stability);
    card.state = CardState.review;
    card.due = new Date(now.getTime() + card.interval * DAY_MS);
  }

  /** Probability of recall now; a card answered early is judged as if on time. */
  static _retrievability(card: SchedulableCard, now: Date = Clock.now()): number {
    if (card.lastReview === undefined || !(card.stability > 0)) return 0;
    const elapsed = Math.abs(Math.trunc((now.getTime() - card.lastReview.getTime()) / DAY_MS));
    const t = elapsed >= card.interval && card.interval > 0 ? elapsed : card.interval;
    return 1 / (1 + t / (CURVE_FACTOR * card.stability));
  }

  static _daysFromStability(stability: number): number {
    if (!(stability > 0)) return 1;
    const days = stability * CURVE_FACTOR * (1 / SrsParameters.retention - 1);
    // Positive here, so Math.round is rounding halves away from zero.
    return clamp(Math.round(days), 1, SrsParameters.maxInterval);
  }

  static _nextDifficulty(grade: SrsGrade, difficulty: number): number {
    return (difficulty - DIFFICULTY_STEP * (GRADE_VALUE[grade] - 3)) * DIFFICULTY_KEEP + DIFFICULTY_PULL;
  }
}

/** After this many lapses, or this many reviews still in (re)learning, a review makes the card a leech. */
const LEECH_STATE_LAPSES = 8;
const LEECH_STATE_LEARNING_REPS = 8;

/** The scheduler's leech rule, checked after every review (the card's `isLeech` is wider). */
export function reachesLeechState(card: Pick<SchedulableCard, 'state' | 'reps' | 'lapses'>): boolean {
  if (card.lapses >= LEECH_STATE_LAPSES) return true;
  const stillLearning = card.state === CardState.learning || card.state === CardState.relearning;
  return stillLearning && card.reps >= LEECH_STATE_LEARNING_REPS;
}
