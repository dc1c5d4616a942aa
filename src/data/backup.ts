/**
 * The JSON export as a whole backup of the learner's record. Beside "version", "exported_at"
 * and "cards" (exactly the plain export, so every reader of that format still reads it) the
 * backup carries members other readers pass over:
 *
 *   "lists":          {"known": [id…], "failed": [id…], "bad_picture": [id…]}
 *   "streak":         {"days": 4, "last_review": "2027-01-03"}
 *   "review_log":     {"2027-01-03": 12, …}   answers per local date
 *   "daily_goal":     20
 *   "scheduler":      {"retention": 0.9, "max_interval": 36500}
 *   "imported_cards": [card objects as the kept imports store them, with "language_pair" and "mnemonic_ru"]
 *   "corrections":    {id: {"translation", "mnemonic", "mnemonic_ru", "explanation"}}
 *
 * Everything is read and written through the modules that own it, never by key. On import
 * each member stands alone: one that is missing or unreadable is passed over and changes
 * nothing, and nothing stored here is thrown away for a value from the file.
 */
import { FlashCard } from '../learning/card';
import { decodeJson, isJsonObject, type JsonObject, ownValue, setOwn } from '../learning/json';
import { SrsParameters } from '../learning/srs_parameters';
import { correctionOf, DeckExtras, type CardCorrection } from './deck_extras';
import { DeckImports, keptImportObjects, type AbsorbOptions, type ImportOutcome } from './deck_imports';
import { withoutByteOrderMark } from './exchange/byte_order_mark';
import { exportToJson } from './exchange/json';
import { addIdChange, IdLists, idSet, readIds } from './id_lists';
import { StorageBackend } from './store';
import { GameStats } from './preferences/daily_goal';
import { loadSrsSettings, saveSrsSettings } from './preferences/scheduler_settings';
import { getReviewLog, getStreakRecord, mergeReviewLog, restoreStreak, type StreakRecord } from './review_log';

/** The lists by their name in the file. */
const LIST_MEMBERS = { known: IdLists.known, failed: IdLists.fails, bad_picture: IdLists.badImage } as const;
type ListName = keyof typeof LIST_MEMBERS;

/** An answer puts a card on one of these two lists and takes it off the other. */
const OPPOSITE_LIST: Partial<Record<string, string>> = { [IdLists.known]: IdLists.fails, [IdLists.fails]: IdLists.known };

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** What a backup file holds beside its cards; a member the file lacks (or garbles) is absent. */
export interface BackupRecord {
  lists?: Partial<Record<ListName, string[]>>;
  streak?: StreakRecord;
  reviewLog?: Map<string, number>;
  dailyGoal?: number;
  scheduler?: { retention?: number; maxInterval?: number };
  importedCards?: JsonObject[];
  corrections?: Map<string, CardCorrection>;
}

export class LearnerBackup {
  /** The JSON export of `cards` followed by the rest of the learner's record. */
  static exportToJson(cards: readonly FlashCard[]): string {
    const plain = exportToJson(cards);
    loadSrsSettings();
    const corrections: JsonObject = {};
    for (const [id, { translation, mnemonic, mnemonicRu, explanation }] of DeckExtras.overrides()) {
      setOwn(corrections, id, { translation, mnemonic, mnemonic_ru: mnemonicRu, explanation });
    }
    const { days, lastReview } = getStreakRecord();
    const members = {
      lists: Object.fromEntries(Object.entries(LIST_MEMBERS).map(([name, key]) => [name, readIds(key)])),
      streak: { days, last_review: lastReview ?? null },
      review_log: Object.fromEntries(getReviewLog()),
      daily_goal: GameStats.dailyGoal,
      scheduler: { retention: SrsParameters.retention, max_interval: SrsParameters.maxInterval },
      imported_cards: keptImportObjects(DeckExtras.importedCards()),
      corrections,
    };
    // Appended to the plain export's text, so its members and their order stay exactly as they are.
    return `${plain.slice(0, -1)},${JSON.stringify(members).slice(1)}`;
  }

  /** The record members of a JSON text; never throws (a text that is no backup gives `{}`). */
  static read(text: string): BackupRecord {
    const decoded = decodeJson(withoutByteOrderMark(text).trim());
    if (!isJsonObject(decoded)) return {};
    const record: BackupRecord = {};
    const lists = listsOf(ownValue(decoded, 'lists'));
    if (lists) record.lists = lists;
    const streak = streakOf(ownValue(decoded, 'streak'));
    if (streak) record.streak = streak;
    const reviewLog = reviewLogOf(ownValue(decoded, 'review_log'));
    if (reviewLog) record.reviewLog = reviewLog;
    const goal = ownValue(decoded, 'daily_goal');
    if (Number.isSafeInteger(goal) && (goal as number) >= 1) record.dailyGoal = goal as number;
    const scheduler = schedulerOf(ownValue(decoded, 'scheduler'));
    if (scheduler) record.scheduler = scheduler;
    const imported = importedOf(ownValue(decoded, 'imported_cards'));
    if (imported) record.importedCards = imported;
    const corrections = correctionsOf(ownValue(decoded, 'corrections'));
    if (corrections) record.corrections = corrections;
    return record;
  }

  /**
   * Imports a JSON text whose cards `imported` were read from it: the cards as `DeckImports`
   * takes them, then whatever else of the learner's record the text carries.
   */
  static absorbImport(text: string, imported: readonly FlashCard[], deck: readonly FlashCard[], options: AbsorbOptions): ImportOutcome {
    const keptBefore = DeckExtras.keptIds();
    const outcome = DeckImports.absorbImport(imported, deck, options);
    LearnerBackup.restore(LearnerBackup.read(text), { keptBefore, deckIds: new Set(deck.map((card) => card.id)) });
    return outcome;
  }

  /**
   * Writes a backup's members through their owners. Lists gain the file's ids (a card this
   * device has on the opposite known/failed list stays where it is); the review log keeps each
   * day's larger count; the streak is taken when its last answer is later; settings are taken;
   * imported cards this device does not keep yet join the kept imports whole; corrections
   * fill in the fields this device has not corrected itself.
   */
  static restore(record: BackupRecord, { keptBefore = new Set<string>(), deckIds = new Set<string>() } = {}): void {
    if (record.importedCards) {
      const fresh = record.importedCards.filter((object) => {
        const id = object['id'] as string;
        return !keptBefore.has(id) && !deckIds.has(id);
      });
      if (fresh.length > 0) DeckExtras.keep(fresh);
    }
    for (const [name, key] of Object.entries(LIST_MEMBERS) as [ListName, string][]) {
      const ids = record.lists?.[name];
      if (!ids) continue;
      const opposite = OPPOSITE_LIST[key];
      const elsewhere = opposite === undefined ? new Set<string>() : idSet(opposite);
      StorageBackend.change([...new Set(ids)].filter((id) => !elsewhere.has(id)).flatMap((id) => addIdChange(key, id)));
    }
    if (record.reviewLog) mergeReviewLog(record.reviewLog);
    if (record.streak) restoreStreak(record.streak);
    if (record.dailyGoal !== undefined) GameStats.setDailyGoal(record.dailyGoal);
    if (record.scheduler) {
      loadSrsSettings();
      saveSrsSettings({
        retention: record.scheduler.retention ?? SrsParameters.retention,
        maxInterval: record.scheduler.maxInterval ?? SrsParameters.maxInterval,
      });
    }
    if (record.corrections) DeckExtras.keepCorrections(record.corrections);
  }
}

function stringsOf(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
}

function listsOf(value: unknown): BackupRecord['lists'] {
  if (!isJsonObject(value)) return undefined;
  const lists: Partial<Record<ListName, string[]>> = {};
  for (const name of Object.keys(LIST_MEMBERS) as ListName[]) {
    const ids = stringsOf(ownValue(value, name));
    if (ids) lists[name] = ids;
  }
  return Object.keys(lists).length > 0 ? lists : undefined;
}

function streakOf(value: unknown): StreakRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const days = ownValue(value, 'days');
  const lastReview = ownValue(value, 'last_review');
  if (!Number.isSafeInteger(days) || (days as number) < 0) return undefined;
  if (typeof lastReview !== 'string' || !LOCAL_DATE.test(lastReview)) return undefined;
  return { days: days as number, lastReview };
}

function reviewLogOf(value: unknown): Map<string, number> | undefined {
  if (!isJsonObject(value)) return undefined;
  const log = new Map<string, number>();
  for (const day of Object.keys(value)) {
    const count = ownValue(value, day);
    if (LOCAL_DATE.test(day) && Number.isSafeInteger(count) && (count as number) > 0) log.set(day, count as number);
  }
  return log.size > 0 ? log : undefined;
}

function finiteOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function schedulerOf(value: unknown): BackupRecord['scheduler'] {
  if (!isJsonObject(value)) return undefined;
  const retention = finiteOf(ownValue(value, 'retention'));
  const maxInterval = finiteOf(ownValue(value, 'max_interval'));
  if (retention === undefined && maxInterval === undefined) return undefined;
  return { retention, maxInterval };
}

/** The kept-import objects that would load as cards; a damaged one costs only itself. */
function importedOf(value: unknown): JsonObject[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const objects = value.filter((object): object is JsonObject => {
    if (!isJsonObject(object) || typeof object['id'] !== 'string' || object['id'] === '') return false;
    try {
      FlashCard.fromJson(object);
      return true;
    } catch {
      return false;
    }
  });
  return objects.length > 0 ? objects : undefined;
}

function correctionsOf(value: unknown): Map<string, CardCorrection> | undefined {
  if (!isJsonObject(value)) return undefined;
  const corrections = new Map<string, CardCorrection>();
  for (const id of Object.keys(value)) {
    const correction = correctionOf(ownValue(value, id));
    if (correction && Object.keys(correction).length > 0) corrections.set(id, correction);
  }
  return corrections.size > 0 ? corrections : undefined;
}
