import type { ReactNode } from 'react';
import { useBackHandler } from './navigator';
import { STEP_FOCUS } from './step_focus';

export interface BackBarProps {
  title: string;
  /** The back button's accessible name, in the screen's own language. */
  backLabel: string;
  onBack: () => void;
  /** The screen's bar class: its background, column alignment and look modifiers. */
  className?: string;
  titleTestId?: string;
  /** Trailing actions after the title. */
  children?: ReactNode;
  /** The back button is where a step-by-step screen puts the focus (see step_focus.ts). */
  backTakesStepFocus?: boolean;
}

/** A screen's top bar: back button, one-line title at the leading edge, then any actions. */
export function BackBar({ title, backLabel, onBack, className, titleTestId, children, backTakesStepFocus = false }: BackBarProps) {
  useBackHandler(onBack);
  return (
    <header className={className ? `qd-app-bar ${className}` : 'qd-app-bar'}>
      <button type="button" className="qd-app-bar__button" aria-label={backLabel} onClick={onBack} {...(backTakesStepFocus ? STEP_FOCUS : {})}>
        <BackChevron />
      </button>
      <h1 className="qd-app-bar__title" data-testid={titleTestId}>
        {title}
      </h1>
      {children}
    </header>
  );
}

/** Points to the leading edge; the CSS mirrors it in right-to-left documents. */
function BackChevron() {
  return (
    <svg className="qd-app-bar__chevron" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path d="M15 5l-7 7 7 7" />
    </svg>
  );
}
