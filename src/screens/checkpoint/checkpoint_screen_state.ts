/**
 * A short self-test over failed cards: up to 12 of them in a fresh random order, each a word
 * with six translation options, then how many were right. It records nothing — no rating, no
 * store write, no event.
 */
import type { FlashCard } from '../../learning/card';
import { OptionPool, QuizChoices, shuffled, stringHash } from '../../learning/quiz_choices';
import { SkinStore } from '../../app/skins';
import { optionNumberOf } from '../../ui/keys';
import { ScreenState } from '../../ui/screen_state';

export const CHECKPOINT_SIZE = 12;
export const EMPTY_CHECKPOINT_TEXT = 'Пока нечего проверять.\nСначала нажми «Не знаю» на уроке.';

/** What the button under the result says: where it takes the learner back to. */
export const CheckpointReturn = { lesson: 'Вернуться к уроку', home: 'На главную' } as const;

export interface CheckpointScreenProps {
  /** The failed cards to ask. */
  cards: FlashCard[];
  /**
   * The opener's cards (the shelf): their translations fill the options after the failed
   * cards' own, so that a short failed list never falls back on the fixed English words.
   */
  shelf?: readonly FlashCard[];
  /** The label of the button that closes the result; the opener knows where it leads. */
  returnLabel?: string;
}

/** "Верно 7 из 12": the result line once every card has been asked. */
export function checkpointResultText(right: number, asked: number): string {
  return `Верно ${right} из ${asked}`;
}

export class CheckpointScreenState extends ScreenState {
  readonly cards: FlashCard[];
  _queue: FlashCard[];
  _index = 0;
  _quizAnswered = false;
  _quizCorrect = false;
  _options: string[] = [];
  /** Right picks so far. */
  _rightCount = 0;
  readonly returnLabel: string;
  private readonly _shelf: readonly FlashCard[];
  /** The shelf's other translations per language pair, sorted once. */
  private readonly _pools = new Map<string, OptionPool>();

  /** `random` drives the card order (unseeded in the app, so each opening differs). */
  constructor(props: CheckpointScreenProps, random: () => number = Math.random) {
    super();
    this.cards = props.cards;
    this._shelf = props.shelf ?? [];
    this.returnLabel = props.returnLabel ?? CheckpointReturn.home;
    SkinStore.load();
    this._queue = shuffled(props.cards, random).slice(0, CHECKPOINT_SIZE);
    this._buildOpts();
  }

  get _current(): FlashCard | undefined {
    return this._index < this._queue.length ? this._queue[this._index] : undefined;
  }

  get title(): string {
    return this._current ? `Проверка ${this._index + 1} / ${this._queue.length}` : 'Проверка';
  }

  _buildOpts(): void {
    const card = this._current;
    if (!card) return;
    // The failed cards' translations are the preferred distractors; the rest of the shelf backs them up.
    const failed = this.cards.filter((other) => other.languagePair === card.languagePair).map((other) => other.translation);
    this._options = QuizChoices.six(card.translation, this._poolFor(card.languagePair), this._index + stringHash(card.id), {
      sameTheme: failed,
    });
  }

  /** Every card has been asked (and there was at least one). */
  get finished(): boolean {
    return this._queue.length > 0 && this._current === undefined;
  }

  get resultText(): string {
    return checkpointResultText(this._rightCount, this._queue.length);
  }

  private _poolFor(pair: string): OptionPool {
    let pool = this._pools.get(pair);
    if (!pool) {
      const failed = new Set(this.cards.map((card) => card.id));
      const others = this._shelf.filter((card) => card.languagePair === pair && !failed.has(card.id));
      pool = new OptionPool(others.map((card) => card.translation));
      this._pools.set(pair, pool);
    }
    return pool;
  }

  _pick(choice: string): void {
    const card = this._current;
    if (!card || this._quizAnswered) return;
    this._quizCorrect = QuizChoices.isSameOption(choice, card.translation);
    this._quizAnswered = true;
    if (this._quizCorrect) this._rightCount += 1;
    this.changed();
  }

  _next(): void {
    if (!this._current || !this._quizAnswered) return;
    this._index += 1;
    this._quizAnswered = false;
    this._buildOpts();
    this.changed();
  }

  /** Digits 1–6 pick the options in reading order; true when the key was taken. */
  _handleKey(event: { key: string; code?: string; repeat?: boolean }): boolean {
    const option = optionNumberOf(event);
    if (option === undefined || event.repeat) return false;
    if (this._current && !this._quizAnswered && option <= this._options.length) this._pick(this._options[option - 1]);
    return true;
  }

  /** What the screen reader hears: each new question with its position, then the outcome. */
  get announcement(): string {
    const card = this._current;
    if (!card) return this.finished ? `${this.resultText}.` : '';
    if (this._quizAnswered) return `${this._quizCorrect ? 'верно' : 'не то'}: ${card.translation.trim()}`;
    return `Проверка ${this._index + 1} из ${this._queue.length}: `;
  }

  /** After the answer the right option is marked (the picked one is not). */
  isRightOption(option: string): boolean {
    const card = this._current;
    return this._quizAnswered && card !== undefined && QuizChoices.isSameOption(option, card.translation);
  }
}

