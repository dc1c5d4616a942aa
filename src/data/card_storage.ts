/**
 * The learner's data in the store, in one place for callers: progress, id lists, streak and
 * review log, scheduler settings, and the JSON/CSV exchange texts. Each member is the function
 * of the module that owns that data; every operation reads the latest value and writes its
 * result at once, and no reader of stored data ever throws.
 */
import { exportToCsv, importFromCsv, parseCsvLine } from './exchange/csv';
import { exportToJson, importFromJson } from './exchange/json';
import { addId, hasId, IdLists, idSet, readIds, removeId, writeIds } from './id_lists';
import { loadSrsSettings, saveSrsSettings } from './preferences/scheduler_settings';
import { loadProgress, loadProgressInSteps, saveProgress } from './progress_store';
import { answersToday, getReviewLog, getStreak, recordReview, withdrawReview, type RecordedReview } from './review_log';

export { IdLists, type RecordedReview };

export class CardStorage {
  static readonly loadProgress = loadProgress;
  static readonly loadProgressInSteps = loadProgressInSteps;
  static readonly saveProgress = saveProgress;

  static readonly readIds = readIds;
  static readonly idSet = idSet;
  static readonly hasId = hasId;
  static readonly writeIds = writeIds;
  static readonly addId = addId;
  static readonly removeId = removeId;

  static readonly recordReview = recordReview;
  static readonly withdrawReview = withdrawReview;
  static readonly answersToday = answersToday;
  static readonly getStreak = getStreak;
  static readonly getReviewLog = getReviewLog;

  static readonly loadSrsSettings = loadSrsSettings;
  static readonly saveSrsSettings = saveSrsSettings;

  static readonly exportToJson = exportToJson;
  static readonly importFromJson = importFromJson;
  static readonly exportToCsv = exportToCsv;
  static readonly importFromCsv = importFromCsv;
  static readonly parseCsvLine = parseCsvLine;
}
