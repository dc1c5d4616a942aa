/**
 * Messages that come from no screen in particular (the store refusing a write, say): shown in
 * the message bar of whichever screen is on top, or of the next one drawn when none is yet.
 *
 *   Notices.show('…');
 */
import type { Snackbar } from './snackbar';

let target: Snackbar | undefined;
let waiting: string | undefined;

export const Notices = {
  show(message: string): void {
    if (target) target.show(message);
    else waiting = message;
  },

  /** The top screen's bar takes the messages from now on; returns how to hand it back. */
  attach(snackbar: Snackbar): () => void {
    target = snackbar;
    if (waiting !== undefined) {
      snackbar.show(waiting);
      waiting = undefined;
    }
    return () => {
      if (target === snackbar) target = undefined;
    };
  },
};
