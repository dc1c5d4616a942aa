/**
 * Keeps the keyboard focus on a screen that redraws itself step by step (a lesson card, a
 * checkpoint question): each new step puts the focus on the control its view marked with
 * `STEP_FOCUS`, and a focus that fell out of the screen (its control was replaced) comes back.
 *
 *   <button {...STEP_FOCUS}>Дальше</button>
 *   useStepFocus(rootRef, `${s._index}:${s._quizAnswered}`, isTop);
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const STEP_FOCUS = { 'data-step-focus': '' } as const;

/** Focuses the marked control inside `root`, or `root` itself when there is none. */
export function focusStepTarget(root: HTMLElement): void {
  const target = root.querySelector<HTMLElement>('[data-step-focus]') ?? root;
  target.focus({ preventScroll: true });
}

/** True when the focus is nowhere useful: on the page body, on a removed node, or outside `root`. */
export function focusLeft(root: HTMLElement): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || !root.contains(active);
}

/**
 * After each render of the shown screen, before its paint (the focus ring moves with the step): a new `step` moves the focus to its control; the
 * same step only brings a lost focus back. Clicks on controls that keep the focus where it
 * was (see press.ts) therefore leave it alone.
 */
export function useStepFocus(root: RefObject<HTMLElement | null>, step: string, shown: boolean): void {
  const focusedStep = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const element = root.current;
    if (!shown || !element) return;
    if (focusedStep.current === step && !focusLeft(element)) return;
    focusedStep.current = step;
    focusStepTarget(element);
  });
}
