import { beforeEach, describe, expect, it } from 'vitest';
import { CardStorage } from '../../../src/data/card_storage';
import { StorageBackend } from '../../../src/data/store';
import { inSteps, STEP_MS } from '../../../src/data/work_steps';
import { fixtureCards } from '../helpers/fixture_deck';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Stands for the work of one slow item.
  }
}

describe('work in steps', () => {
  it('visits every item in order and lets other tasks run between steps', async () => {
    const seen: string[] = [];
    let otherTasks = 0;
    const timer = setInterval(() => (otherTasks += 1), 0);
    try {
      await inSteps(['a', 'b', 'c', 'd', 'e', 'f'], (item, index) => {
        seen.push(`${index}${item}`);
        busy(STEP_MS / 2 + 1);
      });
    } finally {
      clearInterval(timer);
    }
    expect(seen).toEqual(['0a', '1b', '2c', '3d', '4e', '5f']);
    expect(otherTasks).toBeGreaterThanOrEqual(2);
  });

  it('does not hand the thread back while a step is short', async () => {
    let otherTask = false;
    setTimeout(() => (otherTask = true), 0);
    await inSteps([1, 2, 3], () => undefined);
    expect(otherTask).toBe(false);
  });
});

describe('progress merged in steps', () => {
  beforeEach(() => StorageBackend.resetForTests());

  it('gives the cards the same fields as the merge in one go', async () => {
    const cards = fixtureCards();
    cards[0].reps = 4;
    cards[0].state = 'review';
    cards[3].flagged = true;
    CardStorage.saveProgress(cards);
    const atOnce = fixtureCards();
    CardStorage.loadProgress(atOnce);
    const stepped = fixtureCards();
    await CardStorage.loadProgressInSteps(stepped);
    expect(stepped).toEqual(atOnce);
    expect([stepped[0].reps, stepped[3].flagged]).toEqual([4, true]);
  });
});
