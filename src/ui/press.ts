/**
 * Controls that act the moment a pointer goes down, and still work from the keyboard and
 * from assistive technology (which send a click with no pointer press before it).
 *
 *   <button {...pressProps(() => s._rate(true))} aria-label="Знаю">Знаю</button>
 *
 * A pointer press runs the callback on `pointerdown`; the click the browser sends for the
 * same press afterwards is a ghost and is swallowed — wherever it lands, because the
 * control under the finger has usually been replaced by then (the next card is drawn in
 * the same update). A click that no pointer press announced runs the callback once.
 *
 * No hooks: the ghost bookkeeping is one page-wide guard, so stateless builders can use it.
 */
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

/** A ghost click follows its pointerup at once; a much later click is a new activation. */
export const GHOST_CLICK_WINDOW_MS = 800;

/** Which clicks are ghosts of a pointer press that already ran its callback. Pure logic. */
export class PressGuard {
  private _armed = false;
  private _releasedAt = Number.NEGATIVE_INFINITY;

  /** Any pointer went down anywhere: an older press can no longer send its ghost. */
  pointerDownAnywhere(): void {
    this._armed = false;
  }

  /** A press control ran its callback for this pointer press. */
  handledPointerDown(): void {
    this._armed = true;
    this._releasedAt = Number.NEGATIVE_INFINITY;
  }

  pointerUp(at: number): void {
    if (this._armed) this._releasedAt = at;
  }

  pointerCancel(): void {
    this._armed = false;
  }

  /**
   * True when this click is the ghost of a handled press (and consumes it). Keyboard and
   * assistive clicks carry `detail` 0; pointer clicks carry the click count.
   */
  takeGhost(detail: number, at: number): boolean {
    if (!this._armed || detail === 0) return false;
    this._armed = false;
    return at - this._releasedAt <= GHOST_CLICK_WINDOW_MS;
  }
}

const guard = new PressGuard();
let listening = false;

/** Page-wide capture listeners: they see every pointer and click before any control does. */
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('pointerdown', () => guard.pointerDownAnywhere(), true);
  window.addEventListener('pointerup', (e) => guard.pointerUp(e.timeStamp), true);
  window.addEventListener('pointercancel', () => guard.pointerCancel(), true);
  window.addEventListener(
    'click',
    (e) => {
      if (!guard.takeGhost(e.detail, e.timeStamp)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}

export interface PressProps {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onMouseDown: (event: ReactMouseEvent<HTMLElement>) => void;
  onClick: (event: ReactMouseEvent<HTMLElement>) => void;
}

/** Event props for one control that acts on pointer-down, once per press. */
export function pressProps(callback: () => void): PressProps {
  listen();
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      guard.handledPointerDown();
      callback();
    },
    // Keeps the keyboard focus where it was (the lesson's focus holder) instead of on a
    // control that the same press is about to replace.
    onMouseDown: (event) => event.preventDefault(),
    // Ghosts never get here (the capture listener stops them); this is a keyboard or
    // assistive activation.
    onClick: () => callback(),
  };
}

export interface TapProps {
  onMouseDown: (event: ReactMouseEvent<HTMLElement>) => void;
  onClick: (event: ReactMouseEvent<HTMLElement>) => void;
}

/**
 * Event props for a control that acts on a completed tap but leaves the keyboard focus where
 * it was when clicked with a mouse: otherwise the next Space or Enter, which belongs to the
 * screen, would activate that control again. Tabbing to it and pressing Enter or Space still
 * works, as the browser turns those into a click.
 */
export function tapProps(callback: () => void): TapProps {
  return {
    onMouseDown: (event) => event.preventDefault(),
    onClick: () => callback(),
  };
}
