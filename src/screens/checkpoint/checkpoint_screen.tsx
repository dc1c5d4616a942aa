/**
 * A short self-test over failed cards: up to 12 of them in a fresh random order, each a word
 * with six translation options. It records nothing — no rating, no store write, no event.
 */
import type { FlashCard } from '../../learning/card';
import { QuizChoices, shuffled, stringHash } from '../../learning/quiz_choices';
import { skinCssVariables, SkinStore } from '../../app/skins';
import { BackBar } from '../../ui/back_bar';
import { useNavigator } from '../../ui/navigator';
import { pressProps } from '../../ui/press';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import './checkpoint_screen.css';

export const CHECKPOINT_SIZE = 12;
export const EMPTY_CHECKPOINT_TEXT = 'Пока нечего проверять.\nСначала нажми «Не знаю» на уроке.';

export interface CheckpointScreenProps {
  cards: FlashCard[];
}

function sameOption(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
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
    this._quizCorrect = sameOption(choice, card.translation);
    this._quizAnswered = true;
    this.changed();
  }

  _next(): void {
    this._index += 1;
    this._quizAnswered = false;
    this._buildOpts();
    this.changed();
  }

  /** After the answer the right option is marked (the picked one is not). */
  isRightOption(option: string): boolean {
    const card = this._current;
    return this._quizAnswered && card !== undefined && sameOption(option, card.translation);
  }
}

export function CheckpointScreen(props: CheckpointScreenProps) {
  const navigator = useNavigator();
  const s = useScreenState(() => new CheckpointScreenState(props));
  const skin = SkinStore.current;
  const card = s._current;

  const _opt = (option: string, index: number) => (
    <button
      key={`${index}:${option}`}
      type="button"
      className={`qd-option qd-cp-opt${s.isRightOption(option) ? ' qd-cp-opt--right' : ''}`}
      aria-label={`вариант ${option}`}
      data-testid={`cp-${option}`}
      {...pressProps(() => s._pick(option))}
    >
      <span className="qd-option-text">{option}</span>
    </button>
  );

  return (
    <div className="qd-cp" style={skinCssVariables(skin)} data-skin={skin.id} data-testid="checkpoint">
      <BackBar
        title={s.title}
        backLabel="Назад"
        onBack={() => navigator.pop()}
        className="qd-app-bar--skin qd-cp-bar"
        titleTestId="checkpoint-title"
      />
      {card ? (
        <main className="qd-cp-body" key={s._index}>
          <h2 className="qd-cp-word" data-testid="checkpoint-word">
            {card.word}
          </h2>
          <div className="qd-cp-options" role="group" aria-label="Варианты перевода">
            {s._options.map(_opt)}
          </div>
          {s._quizAnswered && (
            <div className="qd-cp-footer">
              <button
                type="button"
                className={`qd-cp-next qd-cp-next--${s._quizCorrect ? 'right' : 'wrong'}`}
                data-testid="checkpoint-next"
                {...pressProps(() => s._next())}
              >
                {s._quizCorrect ? 'верно · дальше' : 'не то · дальше'}
              </button>
            </div>
          )}
        </main>
      ) : (
        <main className="qd-cp-body qd-cp-body--empty">
          <p className="qd-cp-empty" data-testid="checkpoint-empty">
            {EMPTY_CHECKPOINT_TEXT}
          </p>
        </main>
      )}
    </div>
  );
}
