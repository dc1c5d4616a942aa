import { parseIntegerText } from '../../learning/json';
import { StorageBackend } from '../store';

const DAILY_GOAL_KEY = 'qd_daily_goal';
const DEFAULT_DAILY_GOAL = 20;

/** The learner's daily goal (answers per day). */
export class GameStats {
  /** The stored goal; absent or unreadable gives 20. */
  static get dailyGoal(): number {
    return parseIntegerText(StorageBackend.read(DAILY_GOAL_KEY)) ?? DEFAULT_DAILY_GOAL;
  }

  static setDailyGoal(goal: number): void {
    StorageBackend.write(DAILY_GOAL_KEY, String(Math.round(goal)));
  }
}
