/**
 * The coloured outcome bar of the import/export screen: green for a successful import, red
 * for a failed one, plain for an export. It lives outside the navigation stack, because a
 * successful import closes its screen at once and the message must stay for its 4 seconds
 * over the screen underneath.
 *
 *   OutcomeMessages.show('Imported 3 cards successfully!', OutcomeTone.success);
 *
 * State classes take the `OutcomeMessenger` interface, so Node tests record the messages.
 */
import { createRoot } from 'react-dom/client';
import { SnackbarState, SnackbarView } from '../../ui';
import { ScreenState, useWatch } from '../../ui/screen_state';

export const OutcomeTone = { plain: 'plain', success: 'success', failure: 'failure' } as const;
export type OutcomeTone = (typeof OutcomeTone)[keyof typeof OutcomeTone];

export interface OutcomeMessenger {
  show(message: string, tone?: OutcomeTone): void;
}

class OutcomeBar extends ScreenState {
  readonly bar = new SnackbarState();
  tone: OutcomeTone = OutcomeTone.plain;
}

function OutcomeHost({ state }: { state: OutcomeBar }) {
  useWatch(state);
  return (
    <div className="qd-outcome" data-tone={state.tone} dir="ltr">
      <SnackbarView state={state.bar} />
    </div>
  );
}

let shared: OutcomeBar | undefined;

function mounted(): OutcomeBar {
  if (shared) return shared;
  shared = new OutcomeBar();
  const host = document.createElement('div');
  host.className = 'qd-outcome-host';
  document.body.append(host);
  createRoot(host).render(<OutcomeHost state={shared} />);
  return shared;
}

export const OutcomeMessages: OutcomeMessenger & { mount(): void } = {
  /** Puts the (empty) live region in place early, so screen readers hear the first message. */
  mount() {
    if (typeof document !== 'undefined') mounted();
  },
  show(message, tone = OutcomeTone.plain) {
    if (typeof document === 'undefined') return;
    const state = mounted();
    state.tone = tone;
    state.changed();
    state.bar.show(message);
  },
};
