import { Clock } from '../../learning/clock';
import { localDate } from '../../learning/dates';
import { parseIntegerText } from '../../learning/json';
import { StorageBackend } from '../store';

const DAILY_GOAL_KEY = 'qd_daily_goal';
/** The local date on which home last said that the day's goal was reached. */
const GOAL_MET_DAY_KEY = 'qd_goal_met_day';
const DEFAULT_DAILY_GOAL = 20;

/** The learner's daily goal (answers per day). */
export class GameStats {
  /** The stored goal; absent, unreadable or below 1 gives 20 (a goal of 0 would be met before the day starts). */
  static get dailyGoal(): number {
    const stored = parseIntegerText(StorageBackend.read(DAILY_GOAL_KEY));
    return stored !== undefined && stored >= 1 ? stored : DEFAULT_DAILY_GOAL;
  }

  static setDailyGoal(goal: number): void {
    StorageBackend.write(DAILY_GOAL_KEY, String(Math.round(goal)));
  }

  /**
   * True the first time it is asked on a local day once `answersToday` has reached the goal,
   * false before and afterwards: the day is stamped as it answers true.
   */
  static claimGoalReached(answersToday: number): boolean {
    if (answersToday < GameStats.dailyGoal) return false;
    const today = localDate(Clock.now());
    if (StorageBackend.read(GOAL_MET_DAY_KEY) === today) return false;
    StorageBackend.write(GOAL_MET_DAY_KEY, today);
    return true;
  }
}
