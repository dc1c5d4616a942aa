/*
 * Checks that work cut into steps gives the same result as work done in one go, and that it lets
 * other tasks run only when a step has grown long. The first group drives inSteps directly, with
 * items that hold the thread for a set time. The second stores a progress text, loads it into two
 * equal decks by the two routes and compares the decks.
 */
import { beforeEach, describe, expect, it, test } from 'vitest';
import { CardStorage } from '../../../src/data/card_storage';
import { StorageBackend } from '../../../src/data/store';
import { inSteps, STEP_MS } from '../../../src/data/work_steps';
import { fixtureCards } from '../helpers/fixture_deck';
import type { FlashCard } from '../../../src/learning/card';
import { seedText } from '../helpers/stored_text';

function busy(ms: number): void {
  // Spins instead of waiting on a timer: an awaited timer would itself free the thread and hide
  // whether inSteps does.
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Stands for the work of one slow item.
  }
}

describe('work in steps', () => {
  it('visits every item in order and lets other tasks run between steps', async () => {
    const seen: string[] = [];
    let otherTasks = 0;
    // The callback can run only when the thread is handed back, so the count shows the pauses
    // between steps.
    const timer = setInterval(() => (otherTasks += 1), 0);
    try {
      await inSteps(['a', 'b', 'c', 'd', 'e', 'f'], (item, index) => {
        seen.push(`${index}${item}`);
        // Just over half a step, so two items exceed STEP_MS. Six items therefore fill about three
        // steps, with two pauses between them, which is where the lower bound of 2 comes from.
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
    // Awaiting a promise runs only microtasks. The timer callback would have set the flag if
    // inSteps had given way to the event loop.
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
    // The comparison alone would also pass if both routes changed nothing, so two known values are
    // checked as well.
    expect([stepped[0].reps, stepped[3].flagged]).toEqual([4, true]);
  });

  /** The fixture deck's progress among many other cards' entries, so the text is read in steps. */
  function manyEntries(cards: FlashCard[]): string {
    const progress: Record<string, unknown> = {};
    // These ids match no card of the deck. The deck's own entries are added after them, so they
    // are found only if the reading gets to the end of the text.
    for (let i = 0; i < 3000; i += 1) progress[`other-${i}`] = { ...cards[i % cards.length].toJson(), id: `other-${i}` };
    for (const card of cards) progress[card.id] = card.toJson();
    return JSON.stringify(progress);
  }

  test.each([
    ['a large stored progress', () => manyEntries(fixtureCards().map((c, i) => Object.assign(c, { reps: i + 1, state: 'review' })))],
    ['a large text cut short', () => manyEntries(fixtureCards()).slice(0, -2)],
    ['a large text with one broken entry', () => manyEntries(fixtureCards()).replace('"other-7":{', '"other-7":{,')],
    ['a large array instead of an object', () => JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: `c${i}` })))],
  ])('reads %s as the merge in one go reads it', async (_case, text) => {
    // The text is built inside the test and serves both loads. Cutting two characters removes the
    // closing braces of the last entry and of the whole object.
    seedText('qd_progress', text());
    const atOnce = fixtureCards();
    CardStorage.loadProgress(atOnce);
    const stepped = fixtureCards();
    await CardStorage.loadProgressInSteps(stepped);
    // No expected values are spelled out for damaged text: whatever the one-go load makes of it is
    // the rule for the stepped one.
    expect(stepped).toEqual(atOnce);
  });
});
