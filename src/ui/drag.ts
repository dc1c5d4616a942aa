/**
 * Horizontal drag from pointer events: movement updates while the pointer is down, and the
 * release velocity from the last movement samples.
 *
 *   <div {...horizontalDragProps({ onUpdate: (dx) => …, onEnd: (vx) => … })} style={{ touchAction: 'pan-y' }}>
 *
 * A press becomes a drag only once it has moved `DRAG_SLOP_PX` mostly sideways, so taps
 * and vertical scrolling stay what they are.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';

export const DRAG_SLOP_PX = 8;
/** Only movement this recent counts towards the release velocity. */
export const VELOCITY_WINDOW_MS = 100;
/** A pointer that rests this long before release has no velocity left. */
export const VELOCITY_STALE_MS = 60;

interface Sample {
  t: number;
  x: number;
}

/** Release velocity in pixels per second over the newest samples. Pure logic. */
export class VelocityTracker {
  private _samples: Sample[] = [];

  add(t: number, x: number): void {
    this._samples.push({ t, x });
    const horizon = t - VELOCITY_WINDOW_MS;
    while (this._samples.length > 2 && this._samples[0].t < horizon) this._samples.shift();
  }

  /** The velocity at `now`: newest minus oldest sample in the window, per second. */
  velocity(now: number): number {
    const samples = this._samples.filter((s) => s.t >= now - VELOCITY_WINDOW_MS);
    if (samples.length < 2) return 0;
    const last = samples[samples.length - 1];
    if (now - last.t > VELOCITY_STALE_MS) return 0;
    const first = samples[0];
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }

  reset(): void {
    this._samples = [];
  }
}

export interface HorizontalDragHandlers {
  /** Horizontal movement since the previous update, in pixels. */
  onUpdate(dx: number): void;
  /** Release velocity in pixels per second (positive to the right). */
  onEnd(vx: number): void;
}

interface Tracking {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
  tracker: VelocityTracker;
}

export interface HorizontalDragProps {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
}

/**
 * Pointer handlers for one draggable element. `handlers` is read at each event, so the
 * caller may hand a fresh object on every render; the tracking lives in `holder`.
 */
export function horizontalDragProps(holder: { current: Tracking | null }, handlers: HorizontalDragHandlers): HorizontalDragProps {
  const end = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const t = holder.current;
    if (!t || t.pointerId !== event.pointerId) return;
    holder.current = null;
    if (!t.dragging) return;
    if (!cancelled) t.tracker.add(event.timeStamp, event.clientX);
    handlers.onEnd(cancelled ? 0 : t.tracker.velocity(event.timeStamp));
  };
  return {
    onPointerDown: (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      const tracker = new VelocityTracker();
      tracker.add(event.timeStamp, event.clientX);
      holder.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        dragging: false,
        tracker,
      };
    },
    onPointerMove: (event) => {
      const t = holder.current;
      if (!t || t.pointerId !== event.pointerId) return;
      t.tracker.add(event.timeStamp, event.clientX);
      if (!t.dragging) {
        const dx = event.clientX - t.startX;
        const dy = event.clientY - t.startY;
        if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) {
          if (Math.abs(dy) >= DRAG_SLOP_PX) holder.current = null; // a vertical scroll, not ours
          return;
        }
        t.dragging = true;
        t.lastX = t.startX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      const dx = event.clientX - t.lastX;
      t.lastX = event.clientX;
      if (dx !== 0) handlers.onUpdate(dx);
    },
    onPointerUp: (event) => end(event, false),
    onPointerCancel: (event) => end(event, true),
  };
}

export type DragTracking = Tracking;
