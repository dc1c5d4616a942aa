/** The checkpoint as drawn from `CheckpointScreenState`: one word, six options, the next-card button; at the end the result. */
import { useRef, type KeyboardEvent } from 'react';
import { skinCssVariables, SkinStore } from '../../app/skins';
import { cardLanguages } from '../../learning/card_languages';
import { QuizChoices } from '../../learning/quiz_choices';
import { BackBar } from '../../ui/back_bar';
import { useIsTopScreen, useNavigator } from '../../ui/navigator';
import { pressProps } from '../../ui/press';
import { useScreenState } from '../../ui/screen_state';
import { STEP_FOCUS, useStepFocus } from '../../ui/step_focus';
import { CheckpointScreenState, EMPTY_CHECKPOINT_TEXT, type CheckpointScreenProps } from './checkpoint_screen_state';
import './checkpoint_screen.css';

/**
 * Draws whatever the state object holds and keeps no progress of its own. Option presses go to
 * `_pick`, the footer button to `_next`, and both end in `changed()`. The body has three cases: a
 * current card shows the question, no card with `finished` true shows the score, and no card with
 * `finished` false means the queue was empty from the start.
 */
export function CheckpointScreen(props: CheckpointScreenProps) {
  const navigator = useNavigator();
  const isTop = useIsTopScreen();
  // The constructor shuffles the cards and zeroes the score, so another instance would restart the
  // test in a new order. Passing a factory leaves creation to the hook instead of constructing one
  // on each render.
  const s = useScreenState(() => new CheckpointScreenState(props));
  const root = useRef<HTMLDivElement>(null);
  // Read after the state is created, because its constructor calls `SkinStore.load()`.
  const skin = SkinStore.current;
  // Undefined both for an empty queue and past the last card: with 12 queued, `_index` 12 gives no
  // card. `s.finished` tells the two apart.
  const card = s._current;
  // Without a card the result goes unread, since `lang` is used only where a card is drawn or
  // announced.
  const lang = cardLanguages(card?.languagePair ?? '');
  // The first option, then "дальше", then (once all is done) the button that leads back hold the focus.
  useStepFocus(root, card ? `${s._index}:${s._quizAnswered}` : 'end', isTop);

  // Sits on the root, so key presses bubbling up from a focused button arrive here too.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations such as Ctrl+1 stay with the browser; Shift is not excluded.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Key 3 picks `_options[2]`. Once the card is answered a digit is still taken but changes
    // nothing, so it can't alter the score or skip ahead. Auto-repeat of a held digit returns
    // false and keeps its default action.
    if (s._handleKey({ key: event.key, code: event.code, repeat: event.repeat })) event.preventDefault();
  };

  // The option's name is its own content ("вариант " + the option), so it keeps its language.
  const _opt = (option: string, index: number) => (
    <button
      key={`${index}:${option}`}
      type="button"
      className={`qd-option qd-cp-opt${s.isRightOption(option) ? ' qd-cp-opt--right' : ''}`}
      data-testid={`cp-${option}`}
      aria-keyshortcuts={String(index + 1)}
      {...(index === 0 && !s._quizAnswered ? STEP_FOCUS : {})}
      {...pressProps(() => s._pick(option))}
    >
      <span className="qd-visually-hidden">вариант </span>
      <span className="qd-option-text" lang={QuizChoices.languageOf(option, lang.translation)}>
        {option}
      </span>
    </button>
  );

  // One control carries the step focus in each case: the first option, the next button, the return
  // button, or the back button when there was nothing to ask. Keying `main` by `_index` remounts
  // the question for each card, so no option button carries over. The status paragraph stays
  // outside the branches and persists while its text changes; the word has its own span there so
  // that it keeps its own `lang`.
  return (
    // Focusable, as the lesson's root is: a mouse press on a control that the press replaces
    // leaves the focus here, where the digits still arrive, instead of on the page.
    <div
      ref={root}
      className="qd-cp"
      style={skinCssVariables(skin)}
      data-skin={skin.id}
      data-testid="checkpoint"
      lang="ru"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <BackBar
        title={s.title}
        backLabel="Назад"
        onBack={() => navigator.pop()}
        className="qd-app-bar--skin qd-cp-bar"
        titleTestId="checkpoint-title"
        backTakesStepFocus={!card && !s.finished}
      />
      {card ? (
        <main className="qd-cp-body" key={s._index}>
          <h2 className="qd-cp-word" data-testid="checkpoint-word" lang={lang.word}>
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
                {...STEP_FOCUS}
                {...pressProps(() => s._next())}
              >
                {s._quizCorrect ? 'верно · дальше' : 'не то · дальше'}
              </button>
            </div>
          )}
        </main>
      ) : s.finished ? (
        <main className="qd-cp-body qd-cp-body--empty">
          <div className="qd-cp-result">
            <p className="qd-cp-result__score" data-testid="checkpoint-result">
              {s.resultText}
            </p>
            <button type="button" className="qd-cp-next qd-cp-next--right qd-cp-return" data-testid="checkpoint-return" {...STEP_FOCUS} onClick={() => navigator.pop()}>
              {s.returnLabel}
            </button>
          </div>
        </main>
      ) : (
        <main className="qd-cp-body qd-cp-body--empty">
          <p className="qd-cp-empty" data-testid="checkpoint-empty">
            {EMPTY_CHECKPOINT_TEXT}
          </p>
        </main>
      )}
      <p className="qd-visually-hidden" role="status" data-testid="checkpoint-announcement">
        {card || s.finished ? s.announcement : EMPTY_CHECKPOINT_TEXT.replace('\n', ' ')}
        {card && !s._quizAnswered && <span lang={lang.word}>{card.word}</span>}
      </p>
    </div>
  );
}
