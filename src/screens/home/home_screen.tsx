/**
 * The hub as drawn: hero, mini tiles, shelf / pack / queue chips, the preview row and the
 * links, all read from `HomeScreenState`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StorageBackend } from '../../data/store';
import type { FlashCard } from '../../learning/card';
import { GradientScaffold } from '../../app/gradient_scaffold';
import { SkinStore, type QDSkin } from '../../app/skins';
import { useDrawnAfterPaint, useNavigator, useScreenState, useSnackbar } from '../../ui';
import { HomeHeader } from './home_header';
import { HomeLinkList } from './home_link_list';
import { HomeScreenState, MINI_LESSON_LIMIT, PACK_CHIPS, QUEUE_CHIPS, shelfLabel, type DailyGoalView } from './home_screen_state';
import { useOfflineReadiness } from './offline_readiness';
import './home_screen.css';
import { cardLanguages } from '../../learning/card_languages';

/**
 * Draws from a single `HomeScreenState`: header and child handlers change it, and its `changed()`
 * brings the redraw. Hooks come first and the loading branch after them, because React needs the
 * same hooks in the same order on each render.
 */
export function HomeScreen() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  // Takes a factory because the constructor already starts loading the deck; a plain `new` here
  // would begin another load at every render.
  const s = useScreenState(() => new HomeScreenState({ navigator, snackbar }));
  // Gets `undefined` until the cards are loaded, so an empty list from before the load is not
  // taken for the deck.
  useOfflineReadiness(s._loading ? undefined : s._cards, snackbar);
  // The arrow has no braces on purpose: what the subscription returns becomes the effect's
  // cleanup.
  useEffect(() => StorageBackend.onExternalChange(() => s._storeChanged()), [s]);
  // Read afresh on each render, so after the header's skin button `s.changed()` is enough to
  // repaint home.
  const skin = SkinStore.current;
  // `_loading` stays true after a failed first load, and `loadFailed` then swaps the spinner for
  // the retry button. A failed reload never gets here, since `_loading` does not go back to true.
  if (s._loading) return <HomeLoading skin={skin} failed={s.loadFailed} onRetry={() => s.retryLoad()} />;

  // One queue gives both the hero's count and the tiles: 12 cards to serve mean `due` 12 and a
  // preview of the first 3.
  const top = s.topView();
  return (
    <GradientScaffold skin={skin} className="home">
      <div className="home__column" lang="ru">
        <HomeHeader skin={skin} onChanged={() => s.changed()} />
        <main className="home__main">
          <DailyGoal {...top.goal} />
          <Hero due={top.due} remaining={top.remaining} onTap={() => void s._openLesson()} />
          <div className="home__mini">
            {top.due >= 1 && (
              <button type="button" className="home-tile" aria-label="Мини-урок 10 карт" onClick={() => void s._openLesson({ limit: MINI_LESSON_LIMIT })}>
                10 карт · 3 минуты
              </button>
            )}
            <TextOnlyTile done={s.textOnlyDoneToday} onTap={() => void s._openTextOnly()} />
          </div>
          <HomeLower s={s} skin={skin} preview={top.preview} />
        </main>
      </div>
    </GradientScaffold>
  );
}

/**
 * The chips, the preview row and the links. When home first has its cards they are drawn in a
 * task after the hero's paint, so the hero appears without waiting for them on a slow phone.
 */
function HomeLower({ s, skin, preview }: { s: HomeScreenState; skin: QDSkin; preview: FlashCard[] }) {
  // This component mounts only once loading is over and stays mounted through later reloads, so
  // the chips do not vanish when a lesson closes.
  const drawn = useDrawnAfterPaint();
  // Must stay above `lowerView()`, which walks the deck for the chip and link counts; calling that
  // first would put the work back before the hero's paint.
  if (!drawn) return null;
  const view = s.lowerView();
  return (
    <>
      <ChipRow label="Языки" className="home__shelves">
        {view.shelfChips.map(([key, count]) => (
          <Chip key={key} kind="shelf" selected={key === s._shelf} onTap={() => s.selectShelf(key)}>
            {shelfLabel(key)} <span className="home-chip__count">{count}</span>
          </Chip>
        ))}
      </ChipRow>
      <div className="home__filters">
        <ChipRow label="Наборы">
          {view.packChips.map(([key, count]) => (
            <Chip key={key} kind="pack" selected={key === s._pack} onTap={() => s.selectPack(key)}>
              {packLabel(key)} <span className="home-chip__count">{count}</span>
            </Chip>
          ))}
        </ChipRow>
        <ChipRow label="Очередь">
          {QUEUE_CHIPS.map(([key, label]) => (
            <Chip key={key} kind="queue" selected={key === s._queueChip} onTap={() => s.selectQueueChip(key)}>
              {label}
            </Chip>
          ))}
        </ChipRow>
      </div>
      {preview.length > 0 && (
        <div className="home__preview">
          {preview.map((card, i) => (
            <MiniTile key={card.id} card={card} first={i === 0} onTap={() => void s._openLesson({ startId: card.id })} />
          ))}
        </div>
      )}
      <HomeLinkList skin={skin} links={view.links} />
    </>
  );
}

/**
 * Looks the key up in the `PACK_CHIPS` pairs, so `food` gives «еда»; a key without a pair is shown
 * as it is.
 */
function packLabel(key: string): string {
  return PACK_CHIPS.find(([k]) => k === key)?.[1] ?? key;
}

/**
 * A tap on retry clears `loadFailed` and redraws before the new load starts, so the spinner
 * replaces the button at once. A second tap finds the flag cleared and starts nothing.
 */
function HomeLoading({ skin, failed, onRetry }: { skin: QDSkin; failed: boolean; onRetry: () => void }) {
  return (
    <GradientScaffold skin={skin} className="home home--loading">
      {failed ? (
        <div className="home-load-failed" role="alert" lang="ru">
          <p>Колода не открылась.</p>
          <button type="button" className="home-tile" onClick={onRetry}>
            Ещё раз
          </button>
        </div>
      ) : (
        <div className="home-spinner" role="progressbar" aria-label="Загрузка" lang="ru" />
      )}
    </GradientScaffold>
  );
}

/** Today's answers against the goal as a bar, with the day streak beside it. */
function DailyGoal({ answers, goal, streak }: DailyGoalView) {
  // Capped so the fill never outgrows its track: 5 of 20 gives 25%, 30 of 20 gives 100% instead of
  // 150%. The goal must be above zero, as 0 / 0 would give no valid width.
  const share = Math.min(1, answers / goal);
  // Compares the uncapped figures, and meeting the goal exactly counts. This only changes the
  // look; the message about a reached goal comes from `_loadData`.
  const reached = answers >= goal;
  return (
    <section className={reached ? 'home-goal home-goal--reached' : 'home-goal'} aria-label="Цель на сегодня">
      <div className="home-goal__line">
        <span className="home-goal__count">
          Сегодня <b>{answers}</b> из {goal}
        </span>
        <span className="home-goal__streak" data-testid="streak">
          Дней подряд: <b>{streak}</b>
        </span>
      </div>
      <div
        className="home-goal__bar"
        role="progressbar"
        aria-label="Ответы за сегодня"
        aria-valuemin={0}
        aria-valuemax={goal}
        aria-valuenow={answers}
        aria-valuetext={`${answers} из ${goal}`}
      >
        <div className="home-goal__fill" style={{ inlineSize: `${share * 100}%` }} />
      </div>
    </section>
  );
}

/**
 * The two numbers have different scopes: `due` follows the pack and queue chips, `remaining`
 * covers the whole shelf. So 0 due with 40 remaining is a normal state.
 */
function Hero({ due, remaining, onTap }: { due: number; remaining: number; onTap: () => void }) {
  if (due >= 1) {
    return (
      <button type="button" className="home-hero" aria-label={`Учить ${due}`} onClick={onTap}>
        Учить · {due}
      </button>
    );
  }
  // With nothing to serve the button is disabled and `onTap` is left unattached, so an empty
  // lesson cannot be opened from here.
  return (
    <button type="button" className="home-hero home-hero--idle" aria-label="На сегодня всё" disabled>
      на сегодня всё · осталось {remaining}
    </button>
  );
}

/** The once-a-day lesson without pictures; once used today it says so (a tap still explains why). */
function TextOnlyTile({ done, onTap }: { done: boolean; onTap: () => void }) {
  // `done` picks the look only. `_openTextOnly` asks about the day again on each tap, so a tile
  // drawn before the day changed does not decide the outcome.
  if (!done) {
    return (
      <button type="button" className="home-tile" aria-label="Проверка без картинок" onClick={onTap}>
        Проверка без картинок
      </button>
    );
  }
  // The `aria-label` replaces the spans for assistive technology, so a change to the visible note
  // has to be made in both places.
  return (
    <button type="button" className="home-tile home-tile--done" aria-label="Проверка без картинок: сегодня пройдена" onClick={onTap}>
      <span>Проверка без картинок</span>
      <span className="home-tile__note">✓ сегодня пройдена</span>
    </button>
  );
}

/** A wrapping row of chips; the label names the group for assistive technology only. */
function ChipRow({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  // `className` adds to the base class and does not replace it: the language row becomes
  // `home-chips home__shelves`.
  return (
    <div className={className ? `home-chips ${className}` : 'home-chips'} role="group" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Keeps no state of its own: a tap goes to the screen state, and the redraw passes `selected`
 * back. `aria-pressed` is the only mark of selection in the markup, while `kind` just sets a
 * class.
 */
function Chip({ kind, selected, onTap, children }: { kind: 'shelf' | 'pack' | 'queue'; selected: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className={`home-chip home-chip--${kind}`} aria-pressed={selected} onClick={onTap}>
      <span className="home-chip__text">{children}</span>
    </button>
  );
}

/** A preview tile: the card's picture covering the tile, or its word when there is none. */
function MiniTile({ card, first, onTap }: { card: FlashCard; first: boolean; onTap: () => void }) {
  // Belongs to one card's tile, since tiles are keyed by card id: a redraw keeps the fallback, and
  // another card starts with its picture untried.
  const [broken, setBroken] = useState(false);
  // A picture that fails to load sets `broken`, and the next render shows the word instead. The
  // picture's `alt` is empty because the hidden word already names the tile.
  const showPicture = card.hasImage && !broken;
  return (
    // Named by its content ("Первая карта apple"), so the word keeps its language.
    <button type="button" className={first ? 'home-mini home-mini--first' : 'home-mini'} onClick={onTap}>
      {first && <span className="qd-visually-hidden">Первая карта </span>}
      {showPicture ? (
        <>
          <img className="home-mini__picture" src={card.image} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setBroken(true)} />
          <span className="qd-visually-hidden" lang={cardLanguages(card.languagePair).word}>
            {card.word}
          </span>
        </>
      ) : (
        <span className="home-mini__word" lang={cardLanguages(card.languagePair).word}>
          {card.word}
        </span>
      )}
    </button>
  );
}
