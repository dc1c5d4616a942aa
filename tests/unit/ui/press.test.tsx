// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { GHOST_CLICK_WINDOW_MS, PressGuard, pressProps } from '../../../src/ui/press';
import { VelocityTracker } from '../../../src/ui/drag';

describe('PressGuard', () => {
  // The first argument of takeGhost is the click's detail: 0 for a keyboard click, 1 for a pointer
  // click. The 0 at time 101 passes without using up the guard, so the 1 at 102 is still
  // swallowed; that spends it, and the click at 103 goes through.
  it('swallows the click of a handled press once, and never a keyboard click', () => {
    const guard = new PressGuard();
    guard.pointerDownAnywhere();
    guard.handledPointerDown();
    guard.pointerUp(100);
    expect(guard.takeGhost(0, 101)).toBe(false);
    expect(guard.takeGhost(1, 102)).toBe(true);
    expect(guard.takeGhost(1, 103)).toBe(false);
  });

  // Each row breaks one condition for swallowing: the click comes 1 ms after the window, the press
  // was cancelled, or a newer press began elsewhere. In the last row pointerDownAnywhere follows
  // handledPointerDown and clears its mark, so the order of those two calls matters.
  test.each([
    ['a click long after the release', () => { const g = new PressGuard(); g.handledPointerDown(); g.pointerUp(0); return g.takeGhost(1, GHOST_CLICK_WINDOW_MS + 1); }],
    ['a click after a cancelled press', () => { const g = new PressGuard(); g.handledPointerDown(); g.pointerCancel(); return g.takeGhost(1, 1); }],
    ['a click after a press elsewhere', () => { const g = new PressGuard(); g.handledPointerDown(); g.pointerDownAnywhere(); g.pointerUp(0); return g.takeGhost(1, 1); }],
  ])('lets through %s', (_label, run) => {
    expect(run()).toBe(false);
  });
});

describe('pressProps in a page', () => {
  let host: HTMLDivElement;
  let root: Root;
  let calls: string[];

  /** Two controls; pressing the first replaces it, as an answer replaces the card. */
  function Controls({ swap }: { swap: boolean }) {
    return swap ? (
      <button id="next" {...pressProps(() => calls.push('next'))}>next</button>
    ) : (
      <button id="know" {...pressProps(() => calls.push('know'))}>know</button>
    );
  }

  beforeEach(() => {
    calls = [];
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  // The events bubble so that listeners above the button see them too, as they would see real
  // ones.
  const pointer = (type: string, target: Element) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1 }));
  const click = (target: Element, detail: number) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));

  it('runs on pointer-down and not again on the click of the same press, even on the control that replaced it', () => {
    act(() => root.render(<Controls swap={false} />));
    const know = host.querySelector('#know')!;
    act(() => {
      pointer('pointerdown', know);
    });
    expect(calls).toEqual(['know']);
    // The swap falls between press and release, so the click lands on a button that never saw the
    // pointer go down. A memory of the press kept in the first button alone would be lost here,
    // and "next" would run.
    act(() => root.render(<Controls swap={true} />));
    const next = host.querySelector('#next')!;
    act(() => {
      pointer('pointerup', next);
      click(next, 1);
    });
    expect(calls).toEqual(['know']);
  });

  it('runs once for a keyboard or assistive click', () => {
    act(() => root.render(<Controls swap={false} />));
    const know = host.querySelector('#know')!;
    act(() => {
      click(know, 0);
    });
    // No press came before this click, so there is nothing to swallow although its detail is 1.
    act(() => {
      click(know, 1);
    });
    expect(calls).toEqual(['know', 'know']);
  });
});

describe('VelocityTracker', () => {
  // Samples are [time in ms, position] and the result is per second: 24 over 48 ms gives 500. In
  // the flick only the recent samples count: from 100 to 20 in 32 ms is -2500, while the whole
  // path would give about 86.
  test.each([
    ['steady movement to the right', [[0, 0], [16, 8], [32, 16], [48, 24]], 48, 500],
    ['a flick to the left at the end', [[0, 0], [200, 100], [216, 60], [232, 20]], 232, -2500],
    ['a pointer that rested before release', [[0, 0], [16, 40], [200, 40]], 200, 0],
    ['a single sample', [[0, 0]], 0, 0],
  ])('%s', (_label, samples, now, velocity) => {
    const tracker = new VelocityTracker();
    for (const [t, x] of samples as number[][]) tracker.add(t, x);
    expect(tracker.velocity(now as number)).toBeCloseTo(velocity as number, 5);
  });
});
