/**
 * The lesson's state: a queue of cards built once, one card at a time, each answer turned into
 * a scheduler rating, stored progress, id lists and telemetry, related cards after a miss, a
 * checkpoint quiz after every 50th miss, and the figures for the summary (or, for a lesson
 * without pictures, the comparison screen) at the end.
 *
 * The whole answer path is synchronous: an answer is recorded and the next card prepared
 * in the same update, so it is drawn in the frame after the press.
 */
import { ReviewKnownPreference } from '../../data/preferences/review_known';
import { createElement } from 'react';
import type { FlashCard } from '../../learning/card';
import { cardLanguages } from '../../learning/card_languages';
import { Clock } from '../../learning/clock';
import { AdGate } from '../../data/wrong_answer_counter';
import { ReviewRating, SrsScheduler, type SchedulingSnapshot } from '../../learning/scheduler';
import { preparedQuizPool, QuizChoices, stringHash, type PreparedQuizPool } from '../../learning/quiz_choices';
import { LessonQueue, ThemeGroups } from '../../learning/lesson_queue';
import { LookalikeWords } from '../../learning/picture_lookalikes';
import { SkinStore, SoundStore } from '../../app/skins';
import { CardStorage, IdLists, type RecordedReview } from '../../data/card_storage';
import { Telemetry, type RateReceipt } from '../../delivery/telemetry';
import { SpeechRate, TtsService } from '../../platform/speech';
import { StoragePersistence } from '../../platform/storage_persistence';
import type { Navigator, ScreenDescriptor } from '../../ui/navigator';
import { optionNumberOf } from '../../ui/keys';
import { focusStepTarget } from '../../ui/step_focus';
import type { DismissibleSnackbar } from '../../ui/snackbar';
import type { Dialogs } from '../../ui/dialog';
import { ScreenState } from '../../ui/screen_state';
import { CheckpointScreen } from '../shared/deferred_screens';
import type { TextOnlyCounts } from '../result/text_only_result_screen';

export interface ReviewScreenProps {
  cards: FlashCard[];
  filter: string;
  startId?: string;
  limit?: number;
  textOnly: boolean;
}

export const LessonMode = { image: 'image', textOnly: 'text_only' } as const;

/** Release speed (px/s) and distance (px) that turn a drag into an answer. */
export const SWIPE_VELOCITY = 380;
export const SWIPE_DISTANCE = 80;

/** A key event as the lesson sees it (a DOM KeyboardEvent has these fields). */
export interface LessonKey {
  type: string;
  key: string;
  code?: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export const UndoTexts = { message: 'Ответ записан', flagged: 'Отмечено: не запоминается', action: 'Отменить' } as const;

/** A flag, kept until the next answer or flag so that it can be taken back. */
interface FlaggedCard {
  card: FlashCard;
  index: number;
  wasFlagged: boolean;
  eventId: string | undefined;
  endedLesson: boolean;
  sessionEndId: string | undefined;
}

/** Everything one answer changed, kept until the next answer so that it can be taken back. */
interface AnsweredCard {
  card: FlashCard;
  scheduling: SchedulingSnapshot;
  wasKnown: boolean;
  wasFailed: boolean;
  missed: boolean;
  review: RecordedReview;
  telemetry: RateReceipt;
  index: number;
  knowCount: number;
  dontKnowCount: number;
  inserted: number;
  /** The answer ended the lesson; `sessionEndId` is the "session_end" it queued, if any. */
  endedLesson: boolean;
  sessionEndId: string | undefined;
}
export type KeyResult = 'handled' | 'ignored';

/** A piece of what the lesson tells a screen reader; `lang` when it is not the lesson's Russian. */
export interface SpokenText {
  text: string;
  lang?: string;
}

/** Answer latency of the current card, on the app's one clock. */
export class Stopwatch {
  private _startedAt: number | undefined;

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  /** Whole milliseconds since the start, or undefined when stopped. */
  get elapsedMs(): number | undefined {
    return this._startedAt === undefined ? undefined : Math.max(0, Math.floor(Clock.nowMs() - this._startedAt));
  }

  restart(): void {
    this._startedAt = Clock.nowMs();
  }

  stop(): void {
    this._startedAt = undefined;
  }
}

/**
 * Holds the lesson's root, which receives the keys of every control inside it; the focus
 * itself goes to the current step's first control (the card, the first option, "Дальше").
 */
export class FocusHolder {
  element: HTMLElement | null = null;

  requestFocus(): void {
    if (this.element) focusStepTarget(this.element);
  }

  release(): void {
    this.element = null;
  }
}

/** What the checkpoint's closing button says when the lesson opened it. */
export const CHECKPOINT_RETURN_TO_LESSON = 'Вернуться к уроку';

/**
 * The checkpoint as a pushed screen over `cards` (the failed ones), with the lesson's cards
 * to fill its options; tests read `name` and the cards it was built with.
 */
export function checkpointRequest(cards: FlashCard[], shelf: readonly FlashCard[] = []): ScreenDescriptor & { cards: FlashCard[] } {
  return {
    name: 'checkpoint',
    cards,
    build: () => createElement(CheckpointScreen, { cards, shelf, returnLabel: CHECKPOINT_RETURN_TO_LESSON }),
  };
}

export interface ReviewScreenOptions {
  /** The bar that offers "Отменить" after each answer. */
  snackbar?: DismissibleSnackbar;
  /** Asks before a lesson without pictures is left half done. */
  dialogs?: Dialogs;
}

/** The question before leaving a lesson without pictures that has answers: the day's one go is spent. */
export const LeaveTextOnlyTexts = {
  title: 'Закончить проверку без картинок?',
  body: 'Сегодняшний заход уже засчитан: следующий будет завтра. Данные ответы сохранены.',
  stay: 'Продолжить',
  leave: 'Закончить',
} as const;

export class ReviewScreenState extends ScreenState {
  readonly cards: FlashCard[];
  readonly filter: string;
  readonly startId: string | undefined;
  readonly limit: number | undefined;
  readonly textOnly: boolean;

  _queue: FlashCard[] = [];
  _index = 0;
  _knowCount = 0;
  _dontKnowCount = 0;
  _dragOffset = { x: 0, y: 0 };
  _quizAnswered = false;
  _quizCorrect = false;
  _locked = false;
  _options: string[] = [];
  readonly _focusNode = new FocusHolder();
  readonly _stopwatch = new Stopwatch();
  _endLogged = false;
  /** The picture-side figures for the result screen, read once when a text-only lesson ends. */
  _imageRecall: [number, number] | undefined;

  private readonly _navigator: Navigator;
  private readonly _snackbar: DismissibleSnackbar | undefined;
  private readonly _dialogs: Dialogs | undefined;
  /** Today's lesson without pictures has been used: marked at its first answer. */
  private _dayMarked = false;
  private _sessionEndId: string | undefined;
  /** The last answer, while it can still be undone. */
  private _lastAnswer: AnsweredCard | undefined;
  /** The last flag, while it can still be undone (never beside `_lastAnswer`). */
  private _lastFlag: FlaggedCard | undefined;
  /** Words and translations per language pair: the quiz pools, fixed for the lesson's life. */
  private readonly _pools = new Map<string, PreparedQuizPool>();
  /** The lesson's cards by theme and pair: where the same-theme rules look. */
  private readonly _themes: ThemeGroups;
  /** The words of the lesson's cards by what their pictures show, made when a picture quiz first needs them. */
  private _lookalikes: LookalikeWords | undefined;
  /** Ids of the cards in `_queue`, kept as the queue grows. */
  private _queuedIds = new Set<string>();
  /**
   * Each card's quiz options per direction. They depend only on the card and the lesson's
   * fixed cards, so the options of the card that comes next are made after the current one
   * is painted, and an answer only looks them up.
   */
  private readonly _optionsMade = new WeakMap<FlashCard, { word?: string[]; translation?: string[] }>();

  constructor(props: ReviewScreenProps, navigator: Navigator, { snackbar, dialogs }: ReviewScreenOptions = {}) {
    super();
    this._snackbar = snackbar;
    this._dialogs = dialogs;
    this.cards = props.cards;
    this.filter = props.filter;
    this.startId = props.startId;
    this.limit = props.limit;
    this.textOnly = props.textOnly;
    this._navigator = navigator;
    this._themes = new ThemeGroups(this.cards);

    SkinStore.load();
    SoundStore.load();
    this._buildQueue();
    this._applyStepForCurrent();
  }

  /** The lesson is on the page: its start (and, for an empty queue, its end) is told once. */
  protected override onFirstMount(): void {
    const pair = this._current?.languagePair ?? this.cards[0]?.languagePair ?? '';
    Telemetry.logSession('session_start', this.mode, this._queue.length, pair);
    this._noteEnd();
  }

  get _current(): FlashCard | undefined {
    return this._index < this._queue.length ? this._queue[this._index] : undefined;
  }

  get _showText(): boolean {
    const card = this._current;
    return card !== undefined && (card.isFirstLearn || this._quizAnswered);
  }

  /** True asks for the word of the picture, false for the translation of the word. */
  get _sceneQuiz(): boolean {
    const card = this._current;
    return card !== undefined && LessonQueue.asksForWord(card, this._index, this.textOnly);
  }

  get mode(): string {
    return this.textOnly ? LessonMode.textOnly : LessonMode.image;
  }

  get ended(): boolean {
    return this._current === undefined;
  }

  /**
   * What the screen reader hears for the current step: each new card with its position (its
   * word, or the quiz question), then the outcome of a pick; at the end, the counts.
   */
  get _announcement(): SpokenText[] {
    const card = this._current;
    if (!card) return this.textOnly ? [] : [{ text: `Урок закончен. знаю ${this._knowCount}, не знаю ${this._dontKnowCount}.` }];
    const lang = cardLanguages(card.languagePair);
    const word = { text: card.word.trim(), lang: lang.word };
    const translation = { text: card.translation.trim(), lang: lang.translation };
    const position = `Карточка ${this._index + 1} из ${this._queue.length}. `;
    let parts: SpokenText[];
    if (card.isFirstLearn) parts = [{ text: position }, word, { text: ' — ' }, translation];
    else if (this._quizAnswered) parts = [{ text: this._quizCorrect ? 'верно: ' : 'не то: ' }, word, { text: ' — ' }, translation];
    else if (this._sceneQuiz) parts = [{ text: `${position}какое слово? картинка: ` }, translation];
    else parts = [{ text: `${position}какой перевод? ` }, word];
    return parts.filter((part) => part.text !== '');
  }

  _buildQueue(): void {
    this._queue = LessonQueue.build(this.cards, {
      filter: this.filter,
      startId: this.startId,
      limit: this.limit,
      textOnly: this.textOnly,
      known: this._knownIds(),
      badImage: new Set(CardStorage.readIds(IdLists.badImage)),
      reviewKnown: ReviewKnownPreference.on,
    });
    this._queuedIds = new Set(this._queue.map((card) => card.id));
  }

  _applyStepForCurrent(): void {
    this._quizAnswered = false;
    this._quizCorrect = false;
    this._options = [];
    this._locked = false;
    this._stopwatch.restart();
    const card = this._current;
    if (card && !card.isFirstLearn) {
      this._options = this._quizOptions(card, this._sceneQuiz);
      return;
    }
    if (card && SoundStore.on) TtsService.speak(card.word);
  }

  /** The six options of `card`'s quiz in one direction (true: pick the word). */
  _quizOptions(card: FlashCard, sceneQuiz: boolean): string[] {
    let made = this._optionsMade.get(card);
    if (!made) this._optionsMade.set(card, (made = {}));
    const side = sceneQuiz ? 'word' : 'translation';
    let options = made[side];
    if (!options) {
      const pool = this._poolFor(card.languagePair);
      const seed = stringHash(card.id);
      options = sceneQuiz
        ? this._pictureQuizOptions(card, pool, seed)
        : QuizChoices.six(card.translation, pool.translations, seed + 7, {
            sameTheme: this._sameThemeWords(card, { translations: true }),
          });
      made[side] = options;
    }
    return [...options];
  }

  /** "Какое слово?": no other word whose picture shows what this card's does may stand beside the right one. */
  private _pictureQuizOptions(card: FlashCard, pool: PreparedQuizPool, seed: number): string[] {
    // Over every pair at once: a word of another pair is in no pool of this card's anyway.
    this._lookalikes ??= new LookalikeWords(this.cards);
    const alike = this._lookalikes.of(card);
    const themed = this._sameThemeWords(card).filter((word) => !alike.has(word.trim().toLowerCase()));
    return QuizChoices.six(card.word, pool.words.without(alike), seed, { sameTheme: themed });
  }

  _sameThemeWords(card: FlashCard, { translations = false }: { translations?: boolean } = {}): string[] {
    return LessonQueue.sameThemeTexts(card, this._themes.of(card), { translations });
  }

  _pickQuiz(choice: string): void {
    const card = this._current;
    if (!card || this._quizAnswered) return;
    const expected = this._sceneQuiz ? card.word : card.translation;
    this._quizCorrect = QuizChoices.isSameOption(choice, expected);
    this._quizAnswered = true;
    // A pick shows the right answer: from here the day's lesson without pictures is spent.
    this._markTextOnlyDay();
    this.changed();
    if (SoundStore.on) TtsService.speak(card.word);
  }

  /**
   * The day's lesson without pictures is spent by its first answer, not by opening it. It
   * stays spent if that answer is undone: answering and undoing would otherwise give a second look.
   */
  private _markTextOnlyDay(): void {
    if (!this.textOnly || this._dayMarked) return;
    this._dayMarked = true;
    Telemetry.markTextOnlyToday();
  }

  _rate(know: boolean): void {
    const card = this._current;
    if (this._locked || !card || (!card.isFirstLearn && !this._quizAnswered)) return;
    this._locked = true;
    const latencyMs = this._stopwatch.elapsedMs;
    this._stopwatch.stop();
    const before = {
      card,
      scheduling: SrsScheduler.snapshot(card),
      wasKnown: CardStorage.hasId(IdLists.known, card.id),
      wasFailed: CardStorage.hasId(IdLists.fails, card.id),
      missed: !know,
      index: this._index,
      knowCount: this._knowCount,
      dontKnowCount: this._dontKnowCount,
      queueLength: this._queue.length,
      endLogged: this._endLogged,
    };
    const telemetry = Telemetry.logRate(card, card.isFirstLearn, this._quizAnswered, know, latencyMs ?? null, this.mode);
    this._markTextOnlyDay();
    StoragePersistence.requestOnce();
    SrsScheduler.review(card, know ? ReviewRating.good : ReviewRating.again);
    const review = CardStorage.recordReview();
    if (know) {
      CardStorage.addId(IdLists.known, card.id);
      CardStorage.removeId(IdLists.fails, card.id);
      this._knowCount += 1;
    } else {
      // Each list follows the card's latest answer: a card missed now is not known, whatever
      // another tab (or an earlier lesson) said; on both lists it would never be served again.
      CardStorage.addId(IdLists.fails, card.id);
      CardStorage.removeId(IdLists.known, card.id);
      this._dontKnowCount += 1;
      this._injectSameTheme(card);
      AdGate.recordWrong(card.id);
    }
    this._saveProgress(card);
    const inserted = this._queue.length - before.queueLength;
    this._advance();
    const endedLesson = !before.endLogged && this._endLogged;
    this._lastFlag = undefined;
    this._lastAnswer = {
      ...before,
      review,
      telemetry,
      inserted,
      endedLesson,
      sessionEndId: endedLesson ? this._sessionEndId : undefined,
    };
    this._snackbar?.show(UndoTexts.message, { label: UndoTexts.action, onAction: () => this._undo() });
    if (!know && LessonQueue.isCheckpointDue(this._dontKnowCount)) void this._openCheckpoint();
  }

  get canUndo(): boolean {
    return this._lastAnswer !== undefined || this._lastFlag !== undefined;
  }

  /**
   * Takes the last answer back: the card's scheduling, the known and failed lists, the review
   * log and streak, the wrong-answer count, the lesson's counts and position, and the cards
   * its miss brought in; its events leave the outbox if they have not been delivered yet.
   * Only the last answer can be undone, once.
   */
  _undo(): boolean {
    if (this._lastFlag) return this._undoFlag();
    const answer = this._lastAnswer;
    if (!answer) return false;
    this._lastAnswer = undefined;
    this._snackbar?.hide();
    const { card } = answer;
    Telemetry.withdrawRate(answer.telemetry);
    SrsScheduler.restore(card, answer.scheduling);
    CardStorage.withdrawReview(answer.review);
    if (answer.wasKnown) CardStorage.addId(IdLists.known, card.id);
    else CardStorage.removeId(IdLists.known, card.id);
    if (answer.wasFailed) CardStorage.addId(IdLists.fails, card.id);
    else CardStorage.removeId(IdLists.fails, card.id);
    if (answer.missed) AdGate.withdrawWrong(card.id);
    for (const removed of this._queue.splice(answer.index + 1, answer.inserted)) this._queuedIds.delete(removed.id);
    this._index = answer.index;
    this._knowCount = answer.knowCount;
    this._dontKnowCount = answer.dontKnowCount;
    // An end already delivered stays counted, so the lesson will not send a second one.
    if (answer.endedLesson && (answer.sessionEndId === undefined || Telemetry.withdraw([answer.sessionEndId]) === 1)) {
      this._endLogged = false;
      this._imageRecall = undefined;
    }
    this._saveProgress(card);
    this._dragOffset = { x: 0, y: 0 };
    this._applyStepForCurrent();
    this.changed();
    return true;
  }

  /** Takes the last flag back: the card leaves the bad-picture list and is shown again as it was. */
  private _undoFlag(): boolean {
    const flagged = this._lastFlag;
    if (!flagged) return false;
    this._lastFlag = undefined;
    this._snackbar?.hide();
    if (!flagged.wasFlagged) CardStorage.removeId(IdLists.badImage, flagged.card.id);
    if (flagged.eventId !== undefined) Telemetry.withdraw([flagged.eventId]);
    this._index = flagged.index;
    if (flagged.endedLesson && (flagged.sessionEndId === undefined || Telemetry.withdraw([flagged.sessionEndId]) === 1)) {
      this._endLogged = false;
      this._imageRecall = undefined;
    }
    this._dragOffset = { x: 0, y: 0 };
    this._applyStepForCurrent();
    this.changed();
    return true;
  }

  /** The cards a miss on `card` would bring in now, in insertion order. */
  _sameThemeCandidates(card: FlashCard): FlashCard[] {
    return LessonQueue.sameThemeCandidates(card, this._themes.of(card), this._queuedIds, this._knownIds(), {
      textOnly: this.textOnly,
    });
  }

  _injectSameTheme(card: FlashCard): void {
    if (this._queue.length < this._index + 1) return;
    const related = this._sameThemeCandidates(card);
    LessonQueue.insertAfter(this._queue, this._index, related);
    for (const other of related) this._queuedIds.add(other.id);
  }

  async _openCheckpoint(): Promise<void> {
    const pair = this._current?.languagePair;
    const fails = new Set(CardStorage.readIds(IdLists.fails));
    const failed = this.cards.filter((card) => fails.has(card.id) && (pair === undefined || card.languagePair === pair));
    if (failed.length === 0) return;
    // The checkpoint's own answers change the failed list: the miss before it stays.
    this._forgetLastAnswer();
    await this._navigator.push(checkpointRequest(failed, this.cards));
    if (this.disposed) return;
    this._applyStepForCurrent();
    this.changed();
  }

  _badImage(): void {
    const card = this._current;
    if (!card || this._locked) return;
    this._locked = true;
    const latencyMs = this._stopwatch.elapsedMs;
    this._stopwatch.stop();
    // Undoing the answer before the flag would step back over the flagged card.
    this._forgetLastAnswer();
    const index = this._index;
    const wasFlagged = CardStorage.hasId(IdLists.badImage, card.id);
    const endLogged = this._endLogged;
    const eventId = Telemetry.logFlag(card, latencyMs ?? null, this.mode);
    CardStorage.addId(IdLists.badImage, card.id);
    this._saveProgress(card);
    this._advance();
    const endedLesson = !endLogged && this._endLogged;
    this._lastFlag = { card, index, wasFlagged, eventId, endedLesson, sessionEndId: endedLesson ? this._sessionEndId : undefined };
    this._snackbar?.show(UndoTexts.flagged, { label: UndoTexts.action, onAction: () => this._undo() });
  }

  _handleKey(event: LessonKey): KeyResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const card = this._current;
    // Ctrl+1 and the like belong to the browser.
    const option = event.ctrlKey || event.metaKey ? undefined : optionNumberOf(event);
    if (option !== undefined) {
      if (!card || card.isFirstLearn || this._quizAnswered || option > this._options.length) return 'ignored';
      this._pickQuiz(this._options[option - 1]);
      return 'handled';
    }
    const key = logicalKey(event);
    // Ctrl+Shift+Z is "redo" by convention, and there is nothing to redo.
    if (key === 'z' && (event.ctrlKey || event.metaKey) && !event.shiftKey) {
      this._undo();
      return 'handled';
    }
    if (key === ' ' || key === 'Enter') {
      if (card && this._quizAnswered) this._rate(this._quizCorrect);
      return 'handled';
    }
    const know = key === 'k' || key === 'ArrowRight';
    const miss = key === 'j' || key === 'ArrowLeft';
    if (!know && !miss) return 'ignored';
    if (!card || !card.isFirstLearn) return 'ignored';
    this._rate(know);
    return 'handled';
  }

  /** One movement of a drag on the scene. */
  _onDragUpdate(dx: number, dy = 0): void {
    const card = this._current;
    if (!this._showText || !card?.isFirstLearn) return;
    this._dragOffset = { x: this._dragOffset.x + dx, y: this._dragOffset.y + dy };
    this.changed();
  }

  _onDragEnd(details: { velocityX: number }): void {
    const card = this._current;
    if (!this._showText || !card?.isFirstLearn) return;
    const vx = details.velocityX;
    const dx = this._dragOffset.x;
    if (vx > SWIPE_VELOCITY || dx > SWIPE_DISTANCE) this._rate(true);
    else if (vx < -SWIPE_VELOCITY || dx < -SWIPE_DISTANCE) this._rate(false);
    else {
      this._dragOffset = { x: 0, y: 0 };
      this.changed();
    }
  }

  /** A lesson without pictures that has answers and cards left is not left without a question. */
  get _asksBeforeClose(): boolean {
    return this.textOnly && this._current !== undefined && this._dayMarked;
  }

  /** "Закрыть" and Escape: closes, after asking when `_asksBeforeClose`; resolves true once closed. */
  async _requestClose(): Promise<boolean> {
    if (this._asksBeforeClose && this._dialogs) {
      const { action } = await this._dialogs.showDialog({
        title: LeaveTextOnlyTexts.title,
        body: LeaveTextOnlyTexts.body,
        // Going on is the default: the answers so far are kept either way.
        actions: [
          { id: 'leave', label: LeaveTextOnlyTexts.leave },
          { id: 'stay', label: LeaveTextOnlyTexts.stay, variant: 'primary' },
        ],
        testId: 'leave-text-only',
      });
      if (action !== 'leave' || this.disposed) return false;
    }
    this._close();
    return true;
  }

  /** Closes at once: progress is saved once more; no "session_end" is sent. */
  _close(): void {
    CardStorage.saveProgress(this.cards);
    this._navigator.pop();
  }

  /** "Готово" and the result screen's "Закрыть". */
  _finish(): void {
    this._navigator.pop();
  }

  _toggleSound(): void {
    SoundStore.toggle();
    this.changed();
    const card = this._current;
    if (SoundStore.on && card) TtsService.speak(card.word);
  }

  _cycleSkin(): void {
    SkinStore.cycle();
    this.changed();
  }

  /** "Ещё раз" and "Медленнее"; silent while the sound is off. */
  _replay(slow: boolean): void {
    const card = this._current;
    if (!card || !SoundStore.on) return;
    TtsService.speak(card.word, slow ? SpeechRate.slow : SpeechRate.normal);
  }

  /** The pictures that may be shown next: the next card's, and those a miss would bring in. */
  _upcomingImages(): string[] {
    if (this.textOnly) return [];
    return this._upcomingCards()
      .map((card) => card.image)
      .filter((path) => path !== '');
  }

  /**
   * Makes the quiz options of the cards that may come next, at the position they would take.
   * Called once the current card is on screen, so the answer that brings one of them finds
   * its options made.
   */
  _prepareUpcoming(): void {
    const position = this._index + 1;
    for (const card of this._upcomingCards()) {
      if (!card.isFirstLearn) this._quizOptions(card, LessonQueue.asksForWord(card, position, this.textOnly));
    }
  }

  /** The next card of the queue, and the cards a miss on the current one would put before it. */
  private _upcomingCards(): FlashCard[] {
    const card = this._current;
    const next = this._queue[this._index + 1];
    const upcoming = next ? [next] : [];
    if (card) upcoming.push(...this._sameThemeCandidates(card));
    return upcoming;
  }

  /** The four counts of the comparison screen (valid once the lesson has ended). */
  get textOnlyCounts(): TextOnlyCounts {
    const [imageKnown, imageTotal] = this._imageRecall ?? [0, 0];
    return { textTotal: this._knowCount + this._dontKnowCount, textKnown: this._knowCount, imageKnown, imageTotal };
  }

  override dispose(): void {
    this._focusNode.release();
    this._stopwatch.stop();
    super.dispose();
  }

  /**
   * The card's progress joins the answer's other changes: the store commits them together
   * once the next card is painted. Of ten thousand cards, only this one can have changed.
   */
  private _saveProgress(card: FlashCard): void {
    CardStorage.saveProgress([card]);
  }

  private _forgetLastAnswer(): void {
    if (this._lastAnswer === undefined && this._lastFlag === undefined) return;
    this._lastAnswer = undefined;
    this._lastFlag = undefined;
    this._snackbar?.hide();
  }

  private _advance(): void {
    this._index += 1;
    this._dragOffset = { x: 0, y: 0 };
    this._applyStepForCurrent();
    this._noteEnd();
    this.changed();
  }

  /** Once the queue has run out: "session_end" exactly once, and the result figures. */
  private _noteEnd(): void {
    if (this._current !== undefined || this._endLogged) return;
    this._endLogged = true;
    const pair = this.cards[0]?.languagePair ?? '';
    this._sessionEndId = Telemetry.logSession('session_end', this.mode, this._knowCount + this._dontKnowCount, pair);
    if (this.textOnly) this._imageRecall = Telemetry.lastImage(pair);
  }

  private _poolFor(pair: string): PreparedQuizPool {
    let pool = this._pools.get(pair);
    if (!pool) {
      pool = preparedQuizPool(LessonQueue.quizPool(this.cards, pair));
      this._pools.set(pair, pool);
    }
    return pool;
  }

  private _knownIds(): ReadonlySet<string> {
    return CardStorage.idSet(IdLists.known);
  }
}

/** The letter keys the lesson knows, by their place on the keyboard. */
const LATIN_BY_CODE: ReadonlyMap<string, string> = new Map([
  ['KeyJ', 'j'],
  ['KeyK', 'k'],
  ['KeyZ', 'z'],
]);

/**
 * The key as the lesson reads it, whatever modifiers are held. Letters are lower-cased, and
 * on a non-Latin layout (a Russian one, say) the J, K and Z keys still count by their position.
 */
function logicalKey(event: LessonKey): string {
  if (event.key.length === 1) {
    const lower = event.key.toLowerCase();
    if (lower >= 'a' && lower <= 'z') return lower;
    const byPosition = event.code === undefined ? undefined : LATIN_BY_CODE.get(event.code);
    if (lower !== ' ' && byPosition !== undefined) return byPosition;
    return lower;
  }
  if (event.key === 'Spacebar') return ' ';
  return event.key;
}
