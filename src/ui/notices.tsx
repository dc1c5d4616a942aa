/**
 * Messages that come from no screen in particular (the store refusing a write, say). They get
 * their own bar, drawn by the navigator above the top screen's message bar: a screen's own
 * messages (a lesson's undo offer after every answer) neither replace them nor are covered.
 *
 *   Notices.show('…');            // anywhere
 */
import { ScreenState, useWatch } from './screen_state';

/** Long enough to read two lines of text. */
export const NOTICE_MS = 8000;

export class NoticeBoard extends ScreenState {
  private _message: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get message(): string | undefined {
    return this._message;
  }

  show(message: string): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._message = message;
    this._timer = setTimeout(() => this.hide(), NOTICE_MS);
    this.changed();
  }

  hide(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._message === undefined) return;
    this._message = undefined;
    this.changed();
  }
}

/** The one board of the app. */
export const Notices = new NoticeBoard();

export function NoticeView({ board = Notices }: { board?: NoticeBoard }) {
  useWatch(board);
  if (board.message === undefined) return null;
  return (
    <div className="qd-snackbar qd-notice" role="alert" data-testid="notice">
      {board.message}
    </div>
  );
}
