/**
 * Long loops over the deck run in steps of a few milliseconds, giving the browser the main
 * thread between steps, so a large deck never freezes the page while it loads.
 *
 *   await inSteps(items, (item) => out.push(parse(item)));
 */
import { Clock } from '../learning/clock';

/** How long one step may run before it hands the thread back. */
export const STEP_MS = 8;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Resolves in a later task (ahead of other queued work where the browser supports that). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** For a loop that is not over one list: says when the step has run its time, and ends the step. */
export class StepTimer {
  private _stepStart = Clock.nowMs();

  get used(): boolean {
    return Clock.nowMs() - this._stepStart >= STEP_MS;
  }

  async next(): Promise<void> {
    await nextTask();
    this._stepStart = Clock.nowMs();
  }
}

/** Calls `each` for every item in order, yielding the thread whenever a step has run `STEP_MS`. */
export async function inSteps<T>(items: readonly T[], each: (item: T, index: number) => void): Promise<void> {
  let stepStart = Clock.nowMs();
  for (let i = 0; i < items.length; i += 1) {
    each(items[i], i);
    if (Clock.nowMs() - stepStart >= STEP_MS && i + 1 < items.length) {
      await nextTask();
      stepStart = Clock.nowMs();
    }
  }
}
