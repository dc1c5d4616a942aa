/**
 * The statistics of a set of cards: streak, retention, card states, due and flagged counts,
 * totals, the 90-day activity heatmap and the leeches. Read-only; every figure is computed
 * afresh at each build (StatsData) from the cards, the stored streak and the review log.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { FlashCard } from '../../learning/card';
import { StatsData, type HeatCell, type StatsView } from '../../learning/statistics';
import { CardStorage } from '../../data/card_storage';
import { readCountLists } from '../../data/count_lists';
import { CardCounts, type CountLists } from '../../learning/card_counts';
import { ScreenState, useNavigator, useScreenState } from '../../ui';
import { DataAppBar, DataRow, Icon } from '../shared/data_parts';
import { countOf, EN_DAYS } from '../../learning/plurals';

export interface StatsScreenProps {
  cards: readonly FlashCard[];
}

/** A press held this long on a touch screen shows the cell's tooltip. */
export const LONG_PRESS_MS = 500;
/** After a long-press ends, its tooltip stays this long. */
export const TOUCH_TIP_MS = 1500;

/**
 * Holds what the page changes by itself, the shown tooltip and the keyboard focus; the figures are
 * not kept here but worked out by `view`. Mouse, long press and focus all write the one
 * `_tipIndex`, so at most one tooltip shows and the latest to ask for it wins. Each setter stores
 * its value before calling `changed()`, so whoever reacts reads the new one.
 */
export class StatsScreenState extends ScreenState {
  /** The cell whose tooltip shows, if any. */
  private _tipIndex: number | undefined;
  /** The heatmap cell that takes the keyboard focus (today at first). */
  private _focusIndex: number | undefined;

  constructor(readonly cards: readonly FlashCard[]) {
    super();
  }

  /** Everything the page shows, computed now. */
  get view(): StatsView {
    // Nothing is cached: each read goes through the cards, the streak, the log and the lists
    // again. Read it once per drawing and take all figures from that one result.
    return StatsData.view(this.cards, { streak: CardStorage.getStreak(), reviewLog: CardStorage.getReviewLog(), lists: this.lists });
  }

  /** The lists the counts are taken against, as stored now. */
  get lists(): CountLists {
    return readCountLists();
  }

  get tipIndex(): number | undefined {
    return this._tipIndex;
  }

  /**
   * The clamp keeps a stored index valid when there are fewer cells than before: a stored 89 with
   * 60 cells gives 59. With nothing stored and 90 cells it gives 89, the last cell. With no cells
   * it gives -1, which matches no cell.
   */
  focusIndex(cellCount: number): number {
    return Math.min(this._focusIndex ?? cellCount - 1, cellCount - 1);
  }

  showTip(index: number): void {
    // Clicking a cell the mouse already rests on focuses it and asks for the same tooltip again;
    // that reports no change.
    if (this._tipIndex === index) return;
    this._tipIndex = index;
    this.changed();
  }

  /** Hides the tooltip of `index` (or whichever shows). */
  hideTip(index?: number): void {
    // An index that is not the shown one is ignored, because a hide can come late. If cell 12 has
    // taken over the tooltip, the blur or the timer of cell 40 must not close it.
    if (this._tipIndex === undefined || (index !== undefined && index !== this._tipIndex)) return;
    this._tipIndex = undefined;
    this.changed();
  }

  /** Moves the keyboard focus among the cells, clamped to the ends. */
  moveFocus(from: number, step: number, cellCount: number): number {
    // Steps may overshoot on purpose, and Home and End rely on it. With 90 cells, End from 40
    // gives 130, cut to 89, and Home gives -50, raised to 0.
    const next = Math.max(0, Math.min(cellCount - 1, from + step));
    this._focusIndex = next;
    this.changed();
    // Returned so that the caller can focus the very cell the clamp settled on.
    return next;
  }
}

export function StatsScreen({ cards }: StatsScreenProps) {
  // The cards enter the state through this factory; everything drawn below reads `s`, not the
  // prop.
  const s = useScreenState(() => new StatsScreenState(cards));
  const navigator = useNavigator();
  // A single read, so the bars, tiles, totals, heatmap and leeches of one drawing come from the
  // same computation.
  const view = s.view;
  const { figures } = view;
  // Needed beside `view` for the flag icon on each leech row.
  const lists = s.lists;
  return (
    <div className="qd-data-screen qd-stats" lang="en">
      <DataAppBar title="Statistics" onBack={() => navigator.pop()} />
      <main className="qd-data-column">
        <div className="qd-stats__heroes">
          <HeroCard tone="orange" icon="flame" value={countOf(figures.streak, EN_DAYS)} label="Streak" />
          <HeroCard tone="green" icon="trend" value={`${figures.retention}%`} label="Retention" />
        </div>

        <section className="qd-data-section" aria-labelledby="qd-stats-states">
          <h2 id="qd-stats-states" className="qd-data-section__title">
            Card States
          </h2>
          {view.bars.map((bar) => (
            <div key={bar.key} className="qd-stats-bar" data-key={bar.key} data-testid={`bar-${bar.key}`}>
              <span className="qd-stats-bar__label">{bar.label}</span>
              <span
                className="qd-stats-bar__track"
                role="meter"
                aria-label={bar.label}
                aria-valuemin={0}
                aria-valuemax={figures.total}
                aria-valuenow={bar.count}
              >
                <span className="qd-stats-bar__fill" style={{ inlineSize: `${bar.fraction * 100}%` }} />
              </span>
              <span className="qd-stats-bar__count">{bar.count}</span>
            </div>
          ))}
        </section>

        <div className="qd-stats__tiles">
          <CountTile tone="due" icon="alarm" count={figures.due} label="Due Now" />
          <CountTile tone="amber" icon="flag" count={figures.flagged} label="Flagged" />
        </div>

        <section className="qd-data-section" aria-labelledby="qd-stats-totals">
          <h2 id="qd-stats-totals" className="qd-data-section__title">
            Totals
          </h2>
          <dl className="qd-data-rows">
            <DataRow label="Total cards" value={figures.total} />
            <DataRow label="Total reviews" value={figures.totalReviews} />
            <DataRow label="Total lapses" value={figures.totalLapses} />
            <DataRow label="Average ease" value={figures.averageEase} />
          </dl>
        </section>

        <section className="qd-data-section" aria-labelledby="qd-stats-activity">
          <h2 id="qd-stats-activity" className="qd-data-section__title">
            <span dir="ltr">Activity (90 days)</span>
          </h2>
          <Heatmap state={s} cells={view.heatmap} />
        </section>

        {view.leechCount > 0 && (
          <section className="qd-data-section" aria-labelledby="qd-stats-leeches" data-testid="leeches">
            <h2 id="qd-stats-leeches" className="qd-data-section__title">
              <span dir="ltr">Leeches ({view.leechCount})</span>
            </h2>
            <ul className="qd-stats-leeches">
              {view.leechRows.map(({ card, subtitle }, i) => (
                <li key={`${card.id}-${i}`} className="qd-stats-leech">
                  <Icon name="bug" className="qd-tone-red" />
                  <span className="qd-stats-leech__text">
                    <span className="qd-stats-leech__word">{card.word}</span>
                    <span className="qd-stats-leech__sub">{subtitle}</span>
                  </span>
                  {CardCounts.isFlagged(card, lists) && <Icon name="flag" label="Flagged" className="qd-tone-orange" />}
                </li>
              ))}
            </ul>
          </section>
        )}
      </main>
    </div>
  );
}

/**
 * Takes its value already formatted, unit or percent sign included. The test id comes from the
 * label ("Streak" gives `hero-streak`), so rewording a label changes the id too.
 */
function HeroCard({ tone, icon, value, label }: { tone: string; icon: 'flame' | 'trend'; value: string; label: string }) {
  return (
    <div className={`qd-stats-hero qd-tone-${tone}`} data-testid={`hero-${label.toLowerCase()}`}>
      <Icon name={icon} size={28} />
      <span className="qd-stats-hero__value" dir="ltr">
        {value}
      </span>
      <span className="qd-stats-hero__label">{label}</span>
    </div>
  );
}

function CountTile({ tone, icon, count, label }: { tone: string; icon: 'alarm' | 'flag'; count: number; label: string }) {
  // A string pattern replaces just the first space: "Due Now" becomes `tile-due-now`, but a label
  // of three words would keep its second space.
  return (
    <div className="qd-stats-tile" data-testid={`tile-${label.toLowerCase().replace(' ', '-')}`}>
      <Icon name={icon} className={`qd-tone-${tone}`} />
      <span className="qd-stats-tile__count">{count}</span>
      <span className="qd-stats-tile__label">{label}</span>
    </div>
  );
}

/**
 * The 90 day cells, wrapping as the width allows. A pointer resting on a cell, a long press on a
 * touch screen, or the keyboard focus shows the cell's tooltip. The grid is one tab stop; the
 * arrow keys, Home and End move among the days.
 */
function Heatmap({ state, cells }: { state: StatsScreenState; cells: HeatCell[] }) {
  // Null during the first drawing, but no tooltip shows then, as `tipIndex` starts undefined. By
  // the time one does, the grid is mounted.
  const gridRef = useRef<HTMLDivElement>(null);
  // The timers and the pressed index live in refs because they must outlast the redraw that
  // showing a tooltip causes, and setting them should cause none.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cell whose long press has fired and not yet ended; undefined at all other times.
  const longPressed = useRef<number | undefined>(undefined);
  const tip = state.tipIndex;
  const focusIndex = state.focusIndex(cells.length);

  // The refs are read when the cleanup runs, so it stops whichever timers are pending at that
  // moment. Otherwise one could still change the state after the heatmap has gone.
  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const clearTimers = () => {
    clearTimeout(pressTimer.current);
    clearTimeout(hideTimer.current);
  };

  const onPointerDown = (event: ReactPointerEvent, index: number) => {
    // The mouse shows tooltips by entering and leaving a cell; touch and pen go on to the long
    // press.
    if (event.pointerType === 'mouse') return;
    // A hide left from the previous press would otherwise close the tooltip of a new press on the
    // same cell, where the index check in `hideTip` does not help.
    clearTimers();
    longPressed.current = undefined;
    pressTimer.current = setTimeout(() => {
      longPressed.current = index;
      state.showTip(index);
    }, LONG_PRESS_MS);
  };

  // Runs on release and on cancel, which the browser sends when a touch turns into scrolling.
  // Released after 300 ms, the press timer is stopped before it fires and nothing is left to hide.
  // Released after 800 ms, the tooltip shown at 500 ms goes at 2300 ms.
  const endPress = () => {
    clearTimeout(pressTimer.current);
    // Copied before the ref is cleared, so the hide timer names its own cell even if another press
    // has begun.
    const shown = longPressed.current;
    if (shown === undefined) return;
    longPressed.current = undefined;
    hideTimer.current = setTimeout(() => state.hideTip(shown), TOUCH_TIP_MS);
  };

  // Elements come back in document order, so the position in this list equals the index in
  // `cells`.
  const focusCell = (index: number) => {
    gridRef.current?.querySelectorAll<HTMLElement>('[data-cell]')[index]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    // Measured at each key press, since the number of cells in a row changes with the width.
    const perRow = cellsPerRow(gridRef.current);
    // Offsets in the list of days. Left and right swap in right-to-left text, where the next day
    // lies to the left. Up from cell 3 with 14 in a row gives -11, so the focus goes to the first
    // cell rather than staying put.
    const steps: Record<string, number> = {
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      ArrowDown: perRow,
      ArrowUp: -perRow,
      Home: -cells.length,
      End: cells.length,
    };
    const step = steps[event.key];
    // Returns before `preventDefault`, so Tab and other keys keep their usual effect.
    if (step === undefined) return;
    event.preventDefault();
    // The move starts from the cell that got the key, not from the stored focus, because a click
    // can focus a cell without storing it. Focusing then moves the tooltip too: blur hides the old
    // one, focus shows the new.
    focusCell(state.moveFocus(index, step, cells.length));
  };

  return (
    <div className="qd-heatmap" data-testid="heatmap">
      <div ref={gridRef} className="qd-heatmap__grid" role="group" aria-label="Answers per day, last 90 days">
        {cells.map((cell, index) => (
          <div
            key={cell.key}
            data-cell={cell.key}
            data-count={cell.count}
            className="qd-heatmap__cell"
            style={{ backgroundColor: cell.colour }}
            role="img"
            aria-label={cell.tooltip}
            aria-describedby={tip === index ? 'qd-heatmap-tip' : undefined}
            tabIndex={index === focusIndex ? 0 : -1}
            onPointerEnter={(event) => {
              if (event.pointerType === 'mouse') state.showTip(index);
            }}
            onPointerLeave={(event) => {
              if (event.pointerType === 'mouse') state.hideTip(index);
            }}
            onPointerDown={(event) => onPointerDown(event, index)}
            onPointerUp={endPress}
            onPointerCancel={endPress}
            onContextMenu={(event) => event.preventDefault()}
            onFocus={() => state.showTip(index)}
            onBlur={() => state.hideTip(index)}
            onKeyDown={(event) => onKeyDown(event, index)}
          />
        ))}
      </div>
      {tip !== undefined && cells[tip] && <HeatTooltip grid={gridRef.current} index={tip} text={cells[tip].tooltip} />}
    </div>
  );
}

/**
 * Counts the leading cells that share the first cell's top edge: tops of 0, 0, 0, 18 give 3. A
 * missing or empty grid gives 1, so up and down still move by a cell.
 */
function cellsPerRow(grid: HTMLElement | null): number {
  const cells = grid?.querySelectorAll<HTMLElement>('[data-cell]');
  if (!cells || cells.length === 0) return 1;
  const top = cells[0].offsetTop;
  let n = 0;
  while (n < cells.length && cells[n].offsetTop === top) n += 1;
  return Math.max(1, n);
}

/** The tooltip above its cell, kept inside the heatmap's width. */
function HeatTooltip({ grid, index, text }: { grid: HTMLElement | null; index: number; text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Placed after drawing, because the tooltip's size is known only once its text is laid out. It
  // runs again when the index or text changes, as the same element serves one cell after another.
  useEffect(() => {
    const tip = ref.current;
    const cell = grid?.querySelectorAll<HTMLElement>('[data-cell]')[index];
    const box = tip?.parentElement;
    if (!tip || !cell || !box) return;
    const half = tip.offsetWidth / 2;
    // Cell offsets are used as positions within the tooltip's parent, so that box must be the
    // positioned ancestor of both.
    const centre = cell.offsetLeft + cell.offsetWidth / 2;
    // In a box 300 wide, a tooltip 120 wide over a cell centred at 287 would start at 227 and is
    // held at 180; centred at 7 it would start at -53 and is held at 0. A tooltip wider than the
    // box also starts at 0.
    const left = Math.max(0, Math.min(box.clientWidth - tip.offsetWidth, centre - half));
    tip.style.left = `${left}px`;
    tip.style.top = `${cell.offsetTop - tip.offsetHeight - 6}px`;
    // Comes last, so the tooltip is revealed with its position already set.
    tip.style.visibility = 'visible';
  }, [grid, index, text]);
  return (
    <div ref={ref} id="qd-heatmap-tip" className="qd-heatmap__tip" role="tooltip" dir="ltr" data-testid="heatmap-tooltip">
      {text}
    </div>
  );
}
