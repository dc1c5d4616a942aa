/**
 * A short self-test over failed cards: up to 12 of them in a fresh random order, each a word
 * with six translation options. It records nothing — no rating, no store write, no event.
 */
import type { FlashCard } from '../../learning/card';
import { QuizChoices, shuffled, stringHash } from '../../learning/quiz_choices';
import { SkinStore } from '../../app/skins';
import { optionNumberOf } from '../../ui/keys';
import { ScreenState } from '../../ui/screen_state';

export const CHECKPOINT_SIZE = 12;
export const EMPTY_CHECKPOINT_TEXT = 'Пока нечего проверять.\nСначала нажми «Не знаю» на уроке.';

export interface CheckpointScreenProps {
  cards: FlashCard[];
}

export class CheckpointScreenState extends ScreenState {
  readonly cards: FlashCard[];
  _queue: FlashCard[];
  _index = 0;
  _quizAnswered = false;
  _quizCorrect = false;
  _options: string[] = [];
  private readonly _pool: string[];

  /** `random` drives the card order (unseeded in the app, so each opening differs). */
  constructor(props: CheckpointScreenProps, random: () => number = Math.random) {
    super();
    this.cards = props.cards;
    this._pool = props.cards.map((card) => card.translation);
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
    this._options = QuizChoices.six(card.translation, this._pool, this._index + stringHash(card.id));
  }

  _pick(choice: string): void {
    const card = this._current;
    if (!card || this._quizAnswered) return;
    this._quizCorrect = QuizChoices.isSameOption(choice, card.translation);
    this._quizAnswered = true;
    this.changed();
  }

  _next(): void {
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
    if (!card) return '';
    if (this._quizAnswered) return `${this._quizCorrect ? 'верно' : 'не то'}: ${card.translation.trim()}`;
    return `Проверка ${this._index + 1} из ${this._queue.length}: `;
  }

  /** After the answer the right option is marked (the picked one is not). */
  isRightOption(option: string): boolean {
    const card = this._current;
    return this._quizAnswered && card !== undefined && QuizChoices.isSameOption(option, card.translation);
  }
}

