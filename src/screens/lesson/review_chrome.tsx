/**
 * The pieces of the lesson screen, one stateless builder each. A builder is given what it
 * shows and the callbacks it calls; colours come from the skin's custom properties set on
 * the lesson's root, so a skin change repaints on the next render.
 */
import { memo, useState, type ReactNode } from 'react';
import type { FlashCard } from '../../learning/card';
import { cardLanguages } from '../../learning/card_languages';
import { QuizChoices } from '../../learning/quiz_choices';
import { CardDisplayPrefs, WIDE_MIN_WIDTH } from '../../data/preferences/card_display';
import { GradientScaffold } from '../../app/gradient_scaffold';
import type { QDSkin } from '../../app/skins';
import type { HorizontalDragProps } from '../../ui/drag';
import { pressProps, tapProps } from '../../ui/press';
import { STEP_FOCUS } from '../../ui/step_focus';
import { CardFieldBlocks, fieldTextsOf } from './card_field_blocks';

/** The scene's horizontal shift is drawn within this range whatever the drag. */
export const DRAG_DRAW_LIMIT_PX = 40;
const PICTURE_HEIGHT_SHARE = 0.4;
const PICTURE_MIN_HEIGHT = 140;
const PICTURE_MAX_HEIGHT = 340;
/** From this width the picture stands beside the card's text, which then needs no scrolling. */
export const SIDE_BY_SIDE_MIN_WIDTH = 900;

export interface ScreenSize {
  width: number;
  height: number;
}

export type IconName = 'close' | 'picture' | 'soundOn' | 'soundOff';

export interface TopProps {
  position: number;
  length: number;
  skin: QDSkin;
  soundOn: boolean;
  onClose: () => void;
  onSkin: () => void;
  onSound: () => void;
  /** Given in picture lessons only. */
  onFlag?: () => void;
}

export interface SceneProps {
  card: FlashCard;
  size: ScreenSize;
  textOnly: boolean;
  quizAnswered: boolean;
  sceneQuiz: boolean;
  dragX: number;
  showText: boolean;
  dragProps?: HorizontalDragProps;
}

export interface AnswerButtonsProps {
  onAnswer: (know: boolean) => void;
  onReplay: (slow: boolean) => void;
  soundOn: boolean;
}

export class ReviewChrome {
  static top({ position, length, skin, soundOn, onClose, onSkin, onSound, onFlag }: TopProps): ReactNode {
    const counter = `${position + 1} / ${length}`;
    return (
      <div className="qd-review-top">
        {ReviewChrome.iconBtn({ icon: 'close', onTap: onClose, label: 'Закрыть' })}
        <div className="qd-review-top__position" data-testid="lesson-position">
          {counter}
        </div>
        {onFlag && ReviewChrome.iconBtn({ icon: 'picture', onTap: onFlag, label: 'Не запоминается' })}
        {ReviewChrome.iconBtn({ icon: soundOn ? 'soundOn' : 'soundOff', onTap: onSound, label: 'Звук', pressed: soundOn })}
        <button type="button" className="qd-review-tile qd-review-tile--skin" aria-label="Скин" {...tapProps(onSkin)}>
          <span aria-hidden="true">{skin.letter}</span>
        </button>
      </div>
    );
  }

  /** One square icon control; it acts on a completed tap (these are not answer controls). */
  static iconBtn({ icon, onTap, label, pressed }: { icon: IconName; onTap: () => void; label: string; pressed?: boolean }): ReactNode {
    return (
      <button type="button" className="qd-review-tile" aria-label={label} aria-pressed={pressed} {...tapProps(onTap)}>
        <Icon name={icon} />
      </button>
    );
  }

  static scene({ card, size, textOnly, quizAnswered, sceneQuiz, dragX, showText, dragProps }: SceneProps): ReactNode {
    const prefs = CardDisplayPrefs.resolve(size.width);
    const wide = size.width >= WIDE_MIN_WIDTH;
    const sideBySide = size.width >= SIDE_BY_SIDE_MIN_WIDTH;
    const pictureHeight = Math.min(PICTURE_MAX_HEIGHT, Math.max(PICTURE_MIN_HEIGHT, size.height * PICTURE_HEIGHT_SHARE));
    const shift = Math.max(-DRAG_DRAW_LIMIT_PX, Math.min(DRAG_DRAW_LIMIT_PX, dragX));
    const showPicture = !textOnly && card.image !== '';
    const promptOnly = !card.isFirstLearn && !sceneQuiz && !showText;
    const textArea = showText || (!card.isFirstLearn && !sceneQuiz);
    const lean = shift / DRAG_DRAW_LIMIT_PX;
    const lang = cardLanguages(card.languagePair);
    return (
      <div
        className={`qd-review-scene${sideBySide ? ' qd-review-scene--side' : ''}${dragX === 0 ? ' qd-review-scene--settled' : ''}${textArea && !promptOnly ? '' : ' qd-review-scene--compact'}`}
        style={{ transform: shift === 0 ? undefined : `translateX(${shift}px) rotate(${lean * 1.5}deg)` }}
        data-testid="lesson-scene"
        data-answered={quizAnswered ? '' : undefined}
        {...dragProps}
      >
        {/* Beside the text the picture takes the scene's height, set by the style sheet. */}
        <div className="qd-review-picture" style={sideBySide ? undefined : { blockSize: `${pictureHeight}px` }}>
          {showPicture ? (
            <ScenePicture key={card.image} card={card} showText={showText} textOnly={textOnly} />
          ) : (
            ReviewChrome.letter({ card, showText, textOnly })
          )}
          {lean !== 0 && (
            <span
              className={`qd-review-hint ${lean > 0 ? 'qd-review-hint--know' : 'qd-review-hint--miss'}`}
              style={{ opacity: Math.min(1, Math.abs(lean)) }}
              aria-hidden="true"
            >
              {lean > 0 ? 'знаю' : 'не знаю'}
            </span>
          )}
        </div>
        {textArea && (
          // Focusable so that keyboard users can scroll long details too.
          <div
            className={promptOnly ? 'qd-review-text qd-review-text--prompt' : 'qd-review-text'}
            tabIndex={promptOnly ? undefined : 0}
            role={promptOnly ? undefined : 'group'}
            aria-label={promptOnly ? undefined : 'Карточка'}
            {...(card.isFirstLearn ? STEP_FOCUS : {})}
          >
            {promptOnly && (
              <h2 className="qd-review-word" lang={lang.word}>
                {card.word}
              </h2>
            )}
            {showText && (
              <>
                <h2 className="qd-review-word" data-testid="lesson-word" lang={lang.word}>
                  {card.word}
                </h2>
                {card.transcriptionUs.trim() !== '' && (
                  <p className="qd-review-transcription" lang={lang.word}>
                    {card.transcriptionUs}
                  </p>
                )}
                {card.translation.trim() !== '' && (
                  <p className="qd-review-translation" data-testid="lesson-translation" lang={lang.translation}>
                    {card.translation}
                  </p>
                )}
                <CardFieldBlocks wide={wide} show={prefs} {...fieldTextsOf(card)} />
              </>
            )}
          </div>
        )}
      </div>
    );
  }

  /** "?" until a text-only card is revealed (so the first letter gives nothing away), else the first letter. */
  static letter({ card, showText, textOnly }: { card: FlashCard; showText: boolean; textOnly: boolean }): ReactNode {
    return (
      <span className="qd-review-letter" aria-hidden="true" data-testid="lesson-letter">
        {letterOf(card.word, showText, textOnly)}
      </span>
    );
  }

  static buttons({ onAnswer, onReplay, soundOn }: AnswerButtonsProps): ReactNode {
    return (
      <div className="qd-review-bottom">
        {ReviewChrome.replayRow({ onReplay, soundOn })}
        <div className="qd-review-answers">
          {ReviewChrome.metro({ label: 'Не знаю', value: false, variant: 'secondary', onAnswer })}
          {ReviewChrome.metro({ label: 'Знаю', value: true, variant: 'primary', onAnswer })}
        </div>
      </div>
    );
  }

  /** One big answer button; it answers the moment a finger touches it. */
  static metro({
    label,
    value,
    variant,
    onAnswer,
  }: {
    label: string;
    value: boolean;
    variant: 'primary' | 'secondary';
    onAnswer: (know: boolean) => void;
  }): ReactNode {
    return (
      <button type="button" className={`qd-review-metro qd-review-metro--${variant}`} aria-label={label} {...pressProps(() => onAnswer(value))}>
        {label}
      </button>
    );
  }

  static replayRow({ onReplay, soundOn }: { onReplay: (slow: boolean) => void; soundOn: boolean }): ReactNode {
    return (
      <div className="qd-review-replay">
        {ReviewChrome.tiny({ label: 'Ещё раз', onTap: () => onReplay(false), disabled: !soundOn })}
        {ReviewChrome.tiny({ label: 'Медленнее', onTap: () => onReplay(true), disabled: !soundOn })}
      </div>
    );
  }

  /** One small text control; `disabled` only says so (the callback itself stays silent then). */
  static tiny({ label, onTap, disabled = false }: { label: string; onTap: () => void; disabled?: boolean }): ReactNode {
    return (
      <button
        type="button"
        className="qd-review-tiny"
        aria-label={label}
        aria-disabled={disabled || undefined}
        title={disabled ? 'Звук выключен' : undefined}
        {...pressProps(onTap)}
      >
        {label}
      </button>
    );
  }

  /** `lang`: the language of the options (words when `sceneQuiz`, else translations). */
  static quizGrid({
    onPick,
    options,
    sceneQuiz,
    lang,
  }: {
    onPick: (choice: string) => void;
    options: readonly string[];
    sceneQuiz: boolean;
    lang?: string;
  }): ReactNode {
    const question = sceneQuiz ? 'какое слово?' : 'какой перевод?';
    return (
      <div className="qd-review-bottom">
        <p className="qd-review-question" id="qd-quiz-question">
          {question}
        </p>
        <div className="qd-review-grid" role="group" aria-labelledby="qd-quiz-question">
          {options.map((option, i) => (
            <span key={`${i}:${option}`} className="qd-review-grid__cell">
              {ReviewChrome.opt({ text: option, onPick, number: i + 1, lang })}
            </span>
          ))}
        </div>
      </div>
    );
  }

  /**
   * One option tile, named "вариант " + its text. The name is the tile's own content rather
   * than a label, so that the option keeps its language for a screen reader. `number` is
   * its digit key; the first tile takes the focus when a quiz opens.
   */
  static opt({ text, onPick, number, lang }: { text: string; onPick: (choice: string) => void; number?: number; lang?: string }): ReactNode {
    return (
      <button
        type="button"
        className="qd-option qd-review-opt"
        data-testid={`quiz-${text}`}
        aria-keyshortcuts={number === undefined ? undefined : String(number)}
        {...(number === 1 ? STEP_FOCUS : {})}
        {...pressProps(() => onPick(text))}
      >
        <span className="qd-visually-hidden">вариант </span>
        <span className="qd-option-text" lang={lang === undefined ? undefined : QuizChoices.languageOf(text, lang)}>
          {text}
        </span>
      </button>
    );
  }

  static afterQuiz({ onNext, correct }: { onNext: () => void; correct: boolean }): ReactNode {
    return (
      <div className="qd-review-bottom qd-review-bottom--result">
        <p className={`qd-review-verdict qd-review-verdict--${correct ? 'right' : 'wrong'}`} data-testid="quiz-verdict">
          {correct ? 'верно' : 'не то'}
        </p>
        <button type="button" className="qd-review-next" aria-label="Дальше" {...STEP_FOCUS} {...pressProps(onNext)}>
          Дальше
        </button>
      </div>
    );
  }

  static done({ knowCount, dontKnowCount, onDone, skin }: { knowCount: number; dontKnowCount: number; onDone: () => void; skin: QDSkin }): ReactNode {
    return (
      <GradientScaffold skin={skin} className="qd-review-done">
        <div className="qd-review-done__body">
          <svg className="qd-review-done__badge" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true" focusable="false">
            <circle cx="32" cy="32" r="30" />
            <path d="M20 33l8 8 16-17" />
          </svg>
          <h1 className="qd-review-done__title">Урок закончен</h1>
          <p className="qd-review-done__counts" data-testid="lesson-counts">
            {`знаю ${knowCount}   ·   не знаю ${dontKnowCount}`}
          </p>
          <button type="button" className="qd-review-next" aria-label="Готово" {...STEP_FOCUS} {...pressProps(onDone)}>
            Готово
          </button>
        </div>
      </GradientScaffold>
    );
  }
}

/** The letter view's text: "?" while a text-only card is hidden or the word is empty. */
export function letterOf(word: string, showText: boolean, textOnly: boolean): string {
  const first = [...word.trim()][0];
  if (first === undefined || (textOnly && !showText)) return '?';
  return first.toUpperCase();
}

/** The card's picture, or the letter view once it fails to load. */
function ScenePicture({ card, showText, textOnly }: { card: FlashCard; showText: boolean; textOnly: boolean }) {
  const [failed, setFailed] = useState(() => PicturePreload.hasFailed(card.image));
  if (failed) return ReviewChrome.letter({ card, showText, textOnly });
  return (
    <img
      className="qd-review-picture__img"
      src={card.image}
      alt={card.translation}
      lang={cardLanguages(card.languagePair).translation}
      decoding="async"
      draggable={false}
      onError={() => {
        PicturePreload.markFailed(card.image);
        setFailed(true);
      }}
    />
  );
}

/**
 * Pictures fetched and decoded ahead of time, so the next card paints without a blank,
 * and the paths that failed, so a broken picture goes straight to the letter view.
 */
export class PicturePreload {
  private static readonly _held = new Map<string, HTMLImageElement>();
  private static readonly _failed = new Set<string>();
  private static readonly HELD_LIMIT = 8;

  static hasFailed(path: string): boolean {
    return PicturePreload._failed.has(path);
  }

  static markFailed(path: string): void {
    PicturePreload._failed.add(path);
  }

  static warm(paths: readonly string[]): void {
    if (typeof Image === 'undefined') return;
    for (const path of paths) {
      if (path === '' || PicturePreload._held.has(path) || PicturePreload._failed.has(path)) continue;
      const img = new Image();
      img.decoding = 'async';
      img.onerror = () => PicturePreload.markFailed(path);
      img.src = path;
      // Decoding now is what lets the next card's picture paint in its first frame.
      img.decode().catch(() => undefined);
      PicturePreload._held.set(path, img);
    }
    // Keep the newest few referenced; older ones live on in the browser's image cache.
    while (PicturePreload._held.size > PicturePreload.HELD_LIMIT) {
      const oldest = PicturePreload._held.keys().next().value as string;
      PicturePreload._held.delete(oldest);
    }
  }
}

const ICON_PATHS: Record<IconName, ReactNode> = {
  close: <path d="M6 6l12 12M18 6L6 18" />,
  picture: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
      <path d="M3 3l18 18" />
    </>
  ),
  soundOn: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11" />
    </>
  ),
  soundOff: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M16 9.5l5 5M21 9.5l-5 5" />
    </>
  ),
};

/** Drawn once per name: an answer redraws the lesson around its icons, never the icons. */
const Icon = memo(function Icon({ name }: { name: IconName }) {
  return (
    <svg className="qd-review-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      {ICON_PATHS[name]}
    </svg>
  );
});

/** "Знаю" / "Не знаю" and the replay row; given the same callbacks, an answer leaves them as they are. */
export const AnswerButtons = memo(function AnswerButtons(props: AnswerButtonsProps) {
  return ReviewChrome.buttons(props);
});
