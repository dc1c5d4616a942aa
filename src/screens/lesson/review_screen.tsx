/**
 * The lesson screen: the card, its controls and the end screens, drawn from a
 * `ReviewScreenState`; keys, drags and the page going away are handed to that state.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { skinCssVariables, SkinStore, SoundStore } from '../../app/skins';
import { afterNextPaint } from '../../data/store';
import { cardLanguages } from '../../learning/card_languages';
import { horizontalDragProps, type DragTracking } from '../../ui/drag';
import { useBackHandler, useIsTopScreen, useNavigator, useSnackbar } from '../../ui/navigator';
import { useDialogs } from '../../ui/dialog';
import { useScreenState } from '../../ui/screen_state';
import { useStepFocus } from '../../ui/step_focus';
import { AnswerButtons, PicturePreload, ReviewChrome, type ScreenSize } from './review_chrome';
import { TextOnlyResultScreen } from '../shared/deferred_screens';
import { ReviewScreenState, type ReviewScreenProps } from './review_screen_state';
import './review_screen.css';

export type { ReviewScreenProps } from './review_screen_state';


/**
 * The lazy initializer gives the first render the real window size, so the layout is right at
 * once. Each resize event stores a new object, which makes the screen render again.
 */
function useScreenSize(): ScreenSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Space and Enter on a focused control activate that control, not the lesson's key table. */
function isOwnActivation(event: ReactKeyboardEvent<HTMLElement>): boolean {
  const target = event.target as HTMLElement;
  // The root has tabIndex -1 and can hold the focus itself; a key pressed there is for the lesson.
  if (target === event.currentTarget) return false;
  if (event.key !== ' ' && event.key !== 'Enter') return false;
  // The focusable card text matches none of these, so Space and Enter on it still go to the key
  // table.
  return target.closest('button, a[href], input, select, textarea, [role="button"]') !== null;
}

/**
 * Rendering reads the fields of the mutable `s` directly, and the handlers call its methods, which
 * change those fields and then call `changed()`. A new action has to do the same for its result to
 * be drawn.
 */
export function ReviewScreen(props: ReviewScreenProps) {
  const navigator = useNavigator();
  const isTop = useIsTopScreen();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  // The constructor builds the queue and prepares the first step, so `s._current` can be read in
  // this same render.
  const s = useScreenState(() => new ReviewScreenState(props, navigator, { snackbar, dialogs }));
  const size = useScreenSize();
  const holder = useRef<HTMLDivElement>(null);
  // Kept in a ref because each drag movement redraws the screen and builds new drag props, while
  // the tracking must last for the whole gesture.
  const drag = useRef<DragTracking | null>(null);
  const skin = SkinStore.current;
  const card = s._current;
  // AnswerButtons is memoized and compares props by identity, so inline closures here would redraw
  // it on every render, each drag movement included.
  const answerCallbacks = useMemo(() => ({ onAnswer: (know: boolean) => s._rate(know), onReplay: (slow: boolean) => s._replay(slow) }), [s]);

  useLayoutEffect(() => {
    s._focusNode.element = holder.current;
  });

  // Each card puts the focus on its first control; the keys reach the lesson's root from there.
  useStepFocus(holder, card ? `${s._index}:${s._quizAnswered}` : 'end', isTop && !s.disposed);
  // Escape does what "Закрыть" does (on the end screens, what their button does).
  useBackHandler(() => (s._current ? void s._requestClose() : s._finish()));

  // No dependency list, so this follows every render. Repeats are cheap: held or failed pictures
  // are skipped, and quiz options already made are looked up.
  useEffect(() => {
    // After the paint: the next card's picture and quiz are made ready while the learner looks.
    afterNextPaint(() => {
      // The screen may have been closed between the render and this callback.
      if (s.disposed) return;
      PicturePreload.warm(s._upcomingImages());
      s._prepareUpcoming();
    });
  });

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isOwnActivation(event)) return;
    const { key, code, repeat, ctrlKey, metaKey, shiftKey } = event;
    // Ignored keys keep their browser behaviour, such as Tab or Ctrl+1; only handled ones are
    // stopped here.
    if (s._handleKey({ type: 'keydown', key, code, repeat, ctrlKey, metaKey, shiftKey }) === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const style = skinCssVariables(skin);
  const showsResultScreen = !card && s.textOnly;

  let content;
  // No card means that the index has reached the queue's length, which is also true from the start
  // for an empty queue.
  if (!card) {
    content = s.textOnly ? (
      <TextOnlyResultScreen {...s.textOnlyCounts} onClose={() => s._finish()} />
    ) : (
      ReviewChrome.done({ knowCount: s._knowCount, dontKnowCount: s._dontKnowCount, onDone: () => s._finish(), skin })
    );
  } else {
    const dragProps = horizontalDragProps(drag, {
      // `dx` is the step since the last movement, as the state adds it to its offset.
      onUpdate: (dx) => s._onDragUpdate(dx),
      // Speed or distance is enough: a release at 400 px/s after 30 px counts as known (limit
      // 380), and so does a slow one after 90 px (limit 80).
      onEnd: (vx) => s._onDragEnd({ velocityX: vx }),
    });
    content = (
      <div className="qd-review-column">
        {ReviewChrome.top({
          position: s._index,
          length: s._queue.length,
          skin,
          soundOn: SoundStore.on,
          onClose: () => void s._requestClose(),
          onSkin: () => s._cycleSkin(),
          onSound: () => s._toggleSound(),
          onFlag: s.textOnly || !card.hasImage ? undefined : () => s._badImage(),
        })}
        {ReviewChrome.scene({
          card,
          size,
          textOnly: s.textOnly,
          quizAnswered: s._quizAnswered,
          sceneQuiz: s._sceneQuiz,
          dragX: s._dragOffset.x,
          showText: s._showText,
          dragProps: s._showText && card.isFirstLearn ? dragProps : undefined,
        })}
        {card.isFirstLearn
          ? <AnswerButtons {...answerCallbacks} soundOn={SoundStore.on} />
          : s._quizAnswered
            ? ReviewChrome.afterQuiz({ onNext: () => s._rate(s._quizCorrect), correct: s._quizCorrect })
            : ReviewChrome.quizGrid({
                // A pick only marks the quiz answered, which swaps this grid for the verdict; the
                // rating is recorded when "Дальше" calls `_rate`.
                onPick: (choice) => s._pickQuiz(choice),
                options: s._options,
                sceneQuiz: s._sceneQuiz,
                lang: s._sceneQuiz ? cardLanguages(card.languagePair).word : cardLanguages(card.languagePair).translation,
              })}
      </div>
    );
  }

  return (
    <div
      ref={holder}
      className={`qd-review${card ? '' : ' qd-review--ended'}`}
      style={style}
      data-skin={skin.id}
      data-testid="lesson"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      // The comparison screen drawn at the end of a lesson without pictures brings its own main.
      aria-label={showsResultScreen ? undefined : 'Урок'}
      role={showsResultScreen ? undefined : 'main'}
      lang="ru"
    >
      {content}
      <p className="qd-visually-hidden" role="status" data-testid="lesson-announcement">
        {s._announcement.map((part, i) => (part.lang ? <span key={i} lang={part.lang}>{part.text}</span> : part.text))}
      </p>
    </div>
  );
}
