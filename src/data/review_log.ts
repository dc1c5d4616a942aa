/**
 * The day streak, the date of the last answer and the answers counted per local date (one
 * record per day, counted inside the transaction, so that two tabs answering at once both count).
 */
import { daysBetweenLocalDates, localDate, parseLocalIso } from '../learning/dates';
import { parseIntegerText } from '../learning/json';
import { Stores } from './database';
import { StorageBackend } from './store';
import { Clock } from '../learning/clock';

const LAST_REVIEW_KEY = 'qd_last_review';
const STREAK_KEY = 'qd_streak';

/** What one `recordReview` changed, so that an undone answer can take it back. */
export interface RecordedReview {
  readonly day: string;
  readonly lastReviewBefore: string | undefined;
  readonly streakBefore: string | undefined;
}

/** Called once per answer: moves the streak, stamps today and counts the answer. */
export function recordReview(): RecordedReview {
  const today = localDate(Clock.now());
  const last = StorageBackend.read(LAST_REVIEW_KEY);
  const recorded = { day: today, lastReviewBefore: last, streakBefore: StorageBackend.read(STREAK_KEY) };
  // A cleared key ("") is treated like one never written, so the first answer after it counts.
  if (last === undefined || last === '') {
    StorageBackend.write(STREAK_KEY, '1');
  } else if (last !== today) {
    const lastDay = storedLocalDate(last);
    const days = lastDay === undefined ? undefined : daysBetweenLocalDates(lastDay, today);
    if (days === 1) StorageBackend.write(STREAK_KEY, String(storedStreak() + 1));
    else if (days !== undefined && days > 1) StorageBackend.write(STREAK_KEY, '1');
  }
  StorageBackend.write(LAST_REVIEW_KEY, today);
  addToReviewLog(today, 1);
  return recorded;
}

/**
 * Takes back the answer `recorded` counted: the streak and the last answer's date as they
 * were, and one answer less on its day. An absent key comes back as "", which every reader
 * takes for a key never written.
 */
export function withdrawReview(recorded: RecordedReview): void {
  StorageBackend.write(LAST_REVIEW_KEY, recorded.lastReviewBefore ?? '');
  StorageBackend.write(STREAK_KEY, recorded.streakBefore ?? '');
  addToReviewLog(recorded.day, -1);
}

/** Today's answers: the review log's count for the current local date. */
export function answersToday(): number {
  const count = StorageBackend.record(Stores.reviewLog, localDate(Clock.now()));
  return Number.isInteger(count) ? (count as number) : 0;
}

/** The streak as it stands today: 0 once a whole calendar day has gone by without answers. */
export function getStreak(): number {
  const streak = storedStreak();
  const lastDay = storedLocalDate(StorageBackend.read(LAST_REVIEW_KEY));
  if (lastDay === undefined) return 0;
  return daysBetweenLocalDates(lastDay, localDate(Clock.now())) <= 1 ? streak : 0;
}

/** Answers per local date ("YYYY-MM-DD"); an unreadable log is empty. */
export function getReviewLog(): Map<string, number> {
  const log = new Map<string, number>();
  for (const [day, count] of StorageBackend.records(Stores.reviewLog)) {
    if (Number.isInteger(count)) log.set(day, count as number);
  }
  return log;
}

/** One answer more or less on `day`, added to what is stored when it commits. A day whose last answer was taken back leaves the log. */
function addToReviewLog(day: string, delta: number): void {
  StorageBackend.change([{ kind: 'add', store: Stores.reviewLog, key: day, delta }]);
}

function storedStreak(): number {
  return parseIntegerText(StorageBackend.read(STREAK_KEY)) ?? 0;
}

/** The local calendar date of a stored date text, or undefined when it does not parse. */
function storedLocalDate(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const parsed = parseLocalIso(text);
  return parsed === undefined ? undefined : localDate(parsed);
}

/** The stored streak and the date of its last answer, as a backup carries them. */
export interface StreakRecord {
  readonly days: number;
  /** The local date ("YYYY-MM-DD") of the last answer; undefined when none is stored. */
  readonly lastReview: string | undefined;
}

export function getStreakRecord(): StreakRecord {
  return { days: storedStreak(), lastReview: storedLocalDate(StorageBackend.read(LAST_REVIEW_KEY)) };
}

/**
 * Takes a backup's streak when its last answer is later than the one stored here, or none is
 * stored; on the same day the longer streak stands. Otherwise this device's streak is newer.
 */
export function restoreStreak(record: StreakRecord): void {
  if (record.lastReview === undefined || !Number.isSafeInteger(record.days) || record.days < 0) return;
  const mine = getStreakRecord();
  const later = mine.lastReview === undefined || record.lastReview > mine.lastReview;
  if (!later && !(record.lastReview === mine.lastReview && record.days > mine.days)) return;
  StorageBackend.write(STREAK_KEY, String(record.days));
  StorageBackend.write(LAST_REVIEW_KEY, record.lastReview);
}

/**
 * Lays a backup's days over the log: each day keeps the larger of the two counts, so the same
 * backup restored twice counts its answers once and answers given here since are not lost.
 */
export function mergeReviewLog(days: ReadonlyMap<string, number>): void {
  const log = getReviewLog();
  for (const [day, count] of days) {
    const more = Number.isSafeInteger(count) ? count - (log.get(day) ?? 0) : 0;
    if (more > 0) addToReviewLog(day, more);
  }
}
