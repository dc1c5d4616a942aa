/**
 * The transient message bar at the bottom of a screen: one message at a time (a new one
 * replaces the one showing), gone after `SNACKBAR_MS`, and drawn only while its screen is
 * the top screen (each page of the navigator owns one).
 *
 *   const snackbar = useSnackbar();          // from ./navigator, bound to the calling screen
 *   snackbar.show('Card updated');
 *   snackbar.show('Ответ записан', { label: 'Отменить', onAction: undo });   // with one action
 *
 * State classes take the `Snackbar` interface in their constructor.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ScreenState, useWatch } from './screen_state';
import { textLang } from './text_lang';

export const SNACKBAR_MS = 4000;

/** The one control a message may carry; pressing it runs `onAction` and takes the message down. */
export interface SnackbarAction {
  label: string;
  onAction: () => void;
}

export interface Snackbar {
  show(message: string, action?: SnackbarAction): void;
}

/** A bar whose message can also be taken down before its time. */
export interface DismissibleSnackbar extends Snackbar {
  hide(): void;
}

export class SnackbarState extends ScreenState implements DismissibleSnackbar {
  private _message: string | undefined;
  private _action: SnackbarAction | undefined;
  private _serial = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** The message showing now, if any. */
  get message(): string | undefined {
    return this._message;
  }

  get action(): SnackbarAction | undefined {
    return this._action;
  }

  /**
   * Grows with every new message, which restarts the bar. The same message shown again while it
   * is up keeps its bar and only starts its time again: a lesson shows its undo bar after every
   * answer, and a bar that jumped in anew each time would flicker and cost each answer a layout.
   */
  get serial(): number {
    return this._serial;
  }

  show(message: string, action?: SnackbarAction): void {
    if (this.disposed) return;
    this._clearTimer();
    const redrawn = message !== this._message || action?.label !== this._action?.label;
    this._message = message;
    this._action = action;
    this._timer = setTimeout(() => this.hide(), SNACKBAR_MS);
    // The same bar again draws nothing new: its control runs whichever action is current.
    if (!redrawn) return;
    this._serial += 1;
    this.changed();
  }

  hide(): void {
    this._clearTimer();
    if (this._message === undefined) return;
    this._message = undefined;
    this._action = undefined;
    this.changed();
  }

  override dispose(): void {
    this._clearTimer();
    this._message = undefined;
    this._action = undefined;
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * The height the message bar takes at the bottom of its page, published on the page (its
 * parent element) as `--qd-message-room`. A message never lies over what the learner is
 * reading or about to press: the page's content ends above the bar (app.css), and a screen
 * that fills the page itself (the lesson) keeps that room free at its bottom.
 */
export const MESSAGE_ROOM_PROPERTY = '--qd-message-room';
const MESSAGE_BAND_PROPERTY = '--qd-message-band';

const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/**
 * The colour drawn just above the bar's room, so that the room under the bar wears the
 * screen's own colour (a skin's, say) rather than the page's.
 */
function bandColour(page: HTMLElement, room: number): string {
  const body = page.querySelector(':scope > .qd-page__body');
  if (room === 0 || !body || typeof document.elementFromPoint !== 'function') return 'transparent';
  const box = page.getBoundingClientRect();
  let element: Element | null = document.elementFromPoint(box.left + box.width / 2, box.bottom - room - 1);
  if (!element || !body.contains(element)) element = body.firstElementChild;
  for (; element && element !== body; element = element.parentElement) {
    const colour = getComputedStyle(element).backgroundColor;
    if (colour !== '' && colour !== TRANSPARENT && colour !== 'transparent') return colour;
  }
  return 'transparent';
}

function usePublishedRoom(slot: { current: HTMLDivElement | null }): void {
  useLayoutEffect(() => {
    const element = slot.current;
    const page = element?.parentElement;
    if (!element || !page) return;
    const publish = () => {
      page.style.setProperty(MESSAGE_ROOM_PROPERTY, `${element.offsetHeight}px`);
      page.style.setProperty(MESSAGE_BAND_PROPERTY, bandColour(page, element.offsetHeight));
    };
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => {
      observer.disconnect();
      page.style.removeProperty(MESSAGE_ROOM_PROPERTY);
      page.style.removeProperty(MESSAGE_BAND_PROPERTY);
    };
  }, [slot]);
}

/**
 * `children` stand above the message, in the same place (the navigator puts notices there).
 * `shown` is false while the page is covered or animating out, so its message never sits
 * under, or lingers beside, the message of the page on top.
 */
export function SnackbarView({ state, shown = true, children }: { state: SnackbarState; shown?: boolean; children?: ReactNode }) {
  useWatch(state);
  const slot = useRef<HTMLDivElement>(null);
  usePublishedRoom(slot);
  return (
    <div ref={slot} className="qd-snackbar-slot" role="status" aria-live="polite">
      {children}
      {shown && state.message !== undefined && (
        <div
          key={state.serial}
          className={state.action ? 'qd-snackbar qd-snackbar--action' : 'qd-snackbar'}
          data-testid="snackbar"
          lang={textLang(state.message)}
        >
          <span className="qd-snackbar__text">{state.message}</span>
          {state.action && <SnackbarActionButton state={state} label={state.action.label} />}
        </div>
      )}
    </div>
  );
}

function SnackbarActionButton({ state, label }: { state: SnackbarState; label: string }) {
  return (
    <button
      type="button"
      className="qd-snackbar__action"
      onClick={() => {
        const action = state.action;
        state.hide();
        action?.onAction();
      }}
    >
      {label}
    </button>
  );
}
