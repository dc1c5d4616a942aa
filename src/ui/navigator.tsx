/**
 * The navigation stack: the home screen at the bottom, every other screen pushed on top.
 *
 *   const navigator = useNavigator();                          // bound to the calling screen
 *   const result = await navigator.push<string>({ name: 'settings', build: () => <SettingsScreen /> });
 *   const other = await navigator.push(() => <StatsScreen cards={cards} />);   // name-less form
 *   navigator.pop(value);                                      // closes the calling screen
 *
 * - `push` resolves with the value handed to `pop`, or undefined when the screen was closed
 *   by the browser's back button (each pushed screen is one History API entry).
 * - `setOverlay` names something drawn over the top screen (an open dialog): it gets a History
 *   API entry of its own, so the back button goes to it (`onBack`) and closes no screen.
 * - `pop` from a screen that is no longer the top screen does nothing, so a double tap on
 *   "close" never closes the screen underneath; the home screen cannot be popped.
 * - Screens slide in and out over the whole window (a plain swap under reduced motion);
 *   covered screens stay mounted but hidden and inert, and get their focus back on return.
 * - `useIsTopScreen()` tells a screen whether it is the one shown (e.g. for key handlers).
 * - Escape goes back from the top screen: what the screen named with `useBackHandler`
 *   (its back button does so through `BackBar`), else `pop()`. An open dialog takes its
 *   own Escape first.
 * - `useSnackbar()` gives the calling screen's own message bar (see ./snackbar).
 *
 * State classes take the `Navigator` interface in their constructor; `descriptor.name`
 * lets a Node test see what was pushed. The page carries `data-screen={name}`.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { ScreenState, useScreenState, useWatch } from './screen_state';
import { NoticeView } from './notices';
import { SnackbarState, SnackbarView, type DismissibleSnackbar } from './snackbar';

export type ScreenBuilder = () => ReactNode;
export interface ScreenDescriptor {
  name: string;
  build: ScreenBuilder;
}
export type ScreenRequest = ScreenBuilder | ScreenDescriptor;

export interface Navigator {
  push<T = unknown>(screen: ScreenRequest): Promise<T | undefined>;
  pop(result?: unknown): void;
}

export interface NavEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactNode;
  /** Popped and sliding out; removed once its exit animation ends. */
  leaving: boolean;
  /** False for the first screen, which appears without a transition. */
  readonly animateIn: boolean;
  /** What had the focus on this screen when something was pushed over it. */
  restoreFocus?: Element | null;
  resolve(result: unknown): void;
}

/** The part of `window` the stack needs to follow the back button. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** Something over the top screen that the back button reaches first. */
export interface NavOverlay {
  /** The back button was pressed while it was up; it closes itself through `setOverlay(undefined)`, or stays. */
  onBack(): void;
}

/** How long an own `history.go` may stay unanswered before the stack stops waiting for it. */
const TRAVERSAL_TIMEOUT_MS = 1000;

export class NavigationStack extends ScreenState {
  private _entries: NavEntry[] = [];
  private _nextId = 1;
  private _window: HistoryWindow | undefined;
  /** How deep the current history entry is, as this stack counts (0 = the home entry). */
  private _historyDepth = 0;
  private _attachedTo: HistoryWindow | undefined;
  private _traversing = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private _overlay: NavOverlay | undefined;

  constructor(root: ScreenRequest) {
    super();
    this._entries.push(this._makeEntry(root, false, () => undefined));
  }

  /** Every mounted screen, bottom first, including ones sliding out. */
  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  /** The screens that are not leaving, bottom first. */
  get live(): NavEntry[] {
    return this._entries.filter((e) => !e.leaving);
  }

  get top(): NavEntry {
    const live = this.live;
    return live[live.length - 1];
  }

  push<T = unknown>(screen: ScreenRequest): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const covered = this.top;
      covered.restoreFocus = typeof document === 'undefined' ? undefined : document.activeElement;
      this._entries.push(this._makeEntry(screen, true, resolve as (result: unknown) => void));
      this.changed();
      this._syncHistory();
    });
  }

  /** Closes the top screen (never the first one). */
  pop(result?: unknown): void {
    const top = this.top;
    if (this.live.length > 1) this._close(top, result);
  }

  /** Closes screen `id` only if it is the top screen. */
  popEntry(id: number, result?: unknown): void {
    if (this.top.id === id) this.pop(result);
  }

  /** The exit animation of a popped screen has ended. */
  removeLeaving(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => !(e.id === id && e.leaving));
    if (this._entries.length !== before) this.changed();
  }

  /** A navigator whose `pop` closes screen `id` only. */
  navigatorFor(id: number): Navigator {
    return {
      push: (screen) => this.push(screen),
      pop: (result) => this.popEntry(id, result),
    };
  }

  /** Puts up (or, with undefined, takes down) what the back button reaches before the top screen. */
  setOverlay(overlay: NavOverlay | undefined): void {
    const changed = (overlay === undefined) !== (this._overlay === undefined);
    this._overlay = overlay;
    if (changed) this._syncHistory();
  }

  get overlay(): NavOverlay | undefined {
    return this._overlay;
  }

  /** Follows the browser's back (and forward) buttons; returns the detach function. */
  attachHistory(win: HistoryWindow): () => void {
    // A reload on a pushed screen's entry starts from home again: walk back to home's entry.
    // Only on the first attach to this window: attached again (React runs effects twice in
    // development), the history state still reads as before the step back already on its
    // way, and a second step would leave the app.
    if (this._attachedTo !== win) this._historyDepth = depthOf(win.history.state);
    this._attachedTo = win;
    this._window = win;
    const onPopState = (event: PopStateEvent) => this._onPopState(event.state);
    win.addEventListener('popstate', onPopState);
    this._syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this._window === win) this._window = undefined;
    };
  }

  override dispose(): void {
    this._endTraversal();
    super.dispose();
  }

  private _makeEntry(screen: ScreenRequest, animateIn: boolean, resolve: (result: unknown) => void): NavEntry {
    const descriptor = typeof screen === 'function' ? { name: '', build: screen } : screen;
    return { id: this._nextId++, name: descriptor.name, element: descriptor.build(), leaving: false, animateIn, resolve };
  }

  private _close(entry: NavEntry, result: unknown, syncHistory = true): void {
    entry.leaving = true;
    this.changed();
    entry.resolve(result);
    if (syncHistory) this._syncHistory();
  }

  private _onPopState(state: unknown): void {
    const ours = this._traversing;
    this._endTraversal();
    this._historyDepth = depthOf(state);
    if (!ours) {
      const live = this.live;
      const overlay = this._overlay;
      if (overlay && this._historyDepth >= live.length - 1) {
        // One step back from the overlay's entry: the overlay answers it and no screen closes.
        // If it stays up, the sync below puts its entry back.
        overlay.onBack();
      } else {
        // The learner went back: close every screen above the entry the browser landed on.
        for (let i = live.length - 1; i > this._historyDepth && i > 0; i -= 1) this._close(live[i], undefined, false);
      }
    }
    this._syncHistory();
  }

  /** Brings the history entries in line with the live stack, one step at a time. */
  private _syncHistory(): void {
    const win = this._window;
    if (!win || this._traversing) return;
    const target = this.live.length - 1 + (this._overlay ? 1 : 0);
    while (this._historyDepth < target) {
      this._historyDepth += 1;
      win.history.pushState({ qdDepth: this._historyDepth }, '');
    }
    if (this._historyDepth > target) {
      this._traversing = true;
      this._traversalTimer = setTimeout(() => {
        this._endTraversal();
        this._syncHistory();
      }, TRAVERSAL_TIMEOUT_MS);
      win.history.go(target - this._historyDepth);
    }
  }

  private _endTraversal(): void {
    this._traversing = false;
    if (this._traversalTimer !== undefined) clearTimeout(this._traversalTimer);
    this._traversalTimer = undefined;
  }
}

function depthOf(state: unknown): number {
  const depth = (state as { qdDepth?: unknown } | null)?.qdDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

interface PageServices {
  navigator: Navigator;
  snackbar: DismissibleSnackbar;
  isTop: boolean;
  /** What Escape does on this screen; `pop()` when nothing is set. */
  back: { current: (() => void) | undefined };
}

const PageContext = createContext<PageServices | undefined>(undefined);

function usePage(): PageServices {
  const page = useContext(PageContext);
  if (!page) throw new Error('This hook works only inside a screen shown by NavigatorHost.');
  return page;
}

export function useNavigator(): Navigator {
  return usePage().navigator;
}

export function useSnackbar(): DismissibleSnackbar {
  return usePage().snackbar;
}

export function useIsTopScreen(): boolean {
  return usePage().isTop;
}

/**
 * Names what Escape does on the calling screen (its back button's action, say). Outside a
 * screen (a component drawn on its own) it does nothing.
 */
export function useBackHandler(handler: () => void): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  latest.current = handler;
  // Bound in the frame the screen is drawn in: a key pressed right after must find it.
  useLayoutEffect(() => {
    if (!page) return;
    const run = () => latest.current();
    page.back.current = run;
    return () => {
      if (page.back.current === run) page.back.current = undefined;
    };
  }, [page]);
}

/** An Escape the top screen should answer: not taken already, not meant for a dialog or a field. */
export function isBackEscape(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('dialog') || document.querySelector('dialog[open]')) return false;
  // A search field clears itself on Escape first.
  return !(target instanceof HTMLInputElement && target.type === 'search' && target.value !== '');
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Exit animations longer than this are cut short (the page is removed anyway). */
const EXIT_FALLBACK_MS = 600;

/** Draws the stack; binds the browser history unless `history` is false (tests). */
export function NavigatorHost({ stack, history = true }: { stack: NavigationStack; history?: boolean }) {
  useWatch(stack);
  useEffect(() => (history && typeof window !== 'undefined' ? stack.attachHistory(window) : undefined), [stack, history]);
  const top = stack.top;
  return (
    <div className="qd-pages">
      {stack.entries.map((entry) => (
        <Page key={entry.id} entry={entry} stack={stack} isTop={entry === top} />
      ))}
    </div>
  );
}

function Page({ entry, stack, isTop }: { entry: NavEntry; stack: NavigationStack; isTop: boolean }) {
  const snackbar = useScreenState(() => new SnackbarState());
  const ref = useRef<HTMLDivElement>(null);
  const navigator = useMemo(() => stack.navigatorFor(entry.id), [stack, entry.id]);
  const back = useRef<(() => void) | undefined>(undefined);
  const services = useMemo(() => ({ navigator, snackbar, isTop, back }), [navigator, snackbar, isTop]);
  const wasTop = useRef(isTop);

  // Before the paint that shows this page on top: an Escape pressed as soon as it shows counts.
  useLayoutEffect(() => {
    if (!isTop || entry.leaving) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isBackEscape(event)) return;
      event.preventDefault();
      (back.current ?? (() => navigator.pop()))();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isTop, entry.leaving, navigator]);

  // Before the paint, after the screen's own focus step (a child's layout effect runs first).
  useLayoutEffect(() => {
    const page = ref.current;
    if (!page || !isTop) {
      wasTop.current = isTop;
      return;
    }
    if (!wasTop.current && entry.restoreFocus instanceof HTMLElement && entry.restoreFocus.isConnected) {
      entry.restoreFocus.focus({ preventScroll: true });
    } else if (!page.contains(document.activeElement)) {
      // The screen did not focus anything of its own: focus the page so keys and
      // screen readers start here.
      page.focus({ preventScroll: true });
    }
    wasTop.current = true;
  }, [isTop, entry]);

  useEffect(() => {
    if (!entry.leaving) return;
    if (prefersReducedMotion()) {
      stack.removeLeaving(entry.id);
      return;
    }
    const timer = setTimeout(() => stack.removeLeaving(entry.id), EXIT_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [entry.leaving, entry.id, stack]);

  const covered = !isTop && !entry.leaving;
  const className = [
    'qd-page',
    entry.animateIn ? 'qd-page--enter' : '',
    entry.leaving ? 'qd-page--leaving' : '',
    covered ? 'qd-page--covered' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      ref={ref}
      className={className}
      data-screen={entry.name || undefined}
      tabIndex={-1}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && entry.leaving) stack.removeLeaving(entry.id);
      }}
    >
      <PageContext.Provider value={services}>
        <div className="qd-page__body">{entry.element}</div>
        <SnackbarView state={snackbar} shown={isTop}>
          {isTop && <NoticeView />}
        </SnackbarView>
      </PageContext.Provider>
    </div>
  );
}
