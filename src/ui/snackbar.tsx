/**
 * The transient message bar at the bottom of a screen: one message at a time (a new one
 * replaces the one showing), gone after `SNACKBAR_MS`, and drawn only while its screen is
 * the top screen (each page of the navigator owns one).
 *
 *   const snackbar = useSnackbar();          // from ./navigator, bound to the calling screen
 *   snackbar.show('Card updated');
 *
 * State classes take the `Snackbar` interface in their constructor.
 */
import { ScreenState, useWatch } from './screen_state';

export const SNACKBAR_MS = 4000;

export interface Snackbar {
  show(message: string): void;
}

export class SnackbarState extends ScreenState implements Snackbar {
  private _message: string | undefined;
  private _serial = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** The message showing now, if any. */
  get message(): string | undefined {
    return this._message;
  }

  /** Grows with every message, so the same text shown twice still restarts the bar. */
  get serial(): number {
    return this._serial;
  }

  show(message: string): void {
    if (this.disposed) return;
    this._clearTimer();
    this._message = message;
    this._serial += 1;
    this._timer = setTimeout(() => this.hide(), SNACKBAR_MS);
    this.changed();
  }

  hide(): void {
    this._clearTimer();
    if (this._message === undefined) return;
    this._message = undefined;
    this.changed();
  }

  override dispose(): void {
    this._clearTimer();
    this._message = undefined;
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export function SnackbarView({ state }: { state: SnackbarState }) {
  useWatch(state);
  return (
    <div className="qd-snackbar-slot" role="status" aria-live="polite">
      {state.message !== undefined && (
        <div key={state.serial} className="qd-snackbar" data-testid="snackbar">
          {state.message}
        </div>
      )}
    </div>
  );
}
