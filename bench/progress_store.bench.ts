// saveProgress (read, merge, encode, write) of every stored card against the floor of a bare
// JSON.stringify of the same progress object, measured side by side in one run. A third column
// shows saveProgress when the stored text was written by someone else and must be decoded.
import { performance } from 'node:perf_hooks';
import { FlashCard } from '../src/learning/card';
import { CardStorage } from '../src/data/card_storage';
import { StorageBackend } from '../src/data/store';
import { PROGRESS_KEY } from '../src/data/progress_store';
import { MemoryStorage, installLocalStorage } from '../tests/unit/helpers/memory_storage';

const SIZES = [500, 10_000];
const ROUNDS = 41;
const GOAL_RATIO = 1.5;
const DAY = 86_400_000;

function deck(size: number): FlashCard[] {
  const base = new Date(2026, 0, 10, 9, 30, 15, 250).getTime();
  return Array.from({ length: size }, (_, i) => {
    const reviewed = i % 4 !== 0;
    return new FlashCard({
      id: `ru-en_${String(i).padStart(5, '0')}`,
      word: `word${i}`,
      translation: `слово${i}`,
      theme: 'food',
      interval: reviewed ? (i % 30) + 1 : 0,
      reps: reviewed ? (i % 9) + 1 : 0,
      lapses: i % 3,
      state: reviewed ? 'review' : 'new',
      stability: reviewed ? 3.1262 + (i % 17) * 0.731 : 0,
      difficulty: reviewed ? 7.2102 - (i % 5) * 0.113 : 0,
      due: reviewed ? new Date(base + (i % 30) * DAY + i * 1000) : undefined,
      lastReview: reviewed ? new Date(base - (i % 11) * DAY + i * 7) : undefined,
      flagged: i % 50 === 0,
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


interface Figures {
  save: number;
  floor: number;
  afresh: number;
}

function measure(size: number): Figures {
  StorageBackend.resetForTests();
  installLocalStorage(new MemoryStorage());
  void StorageBackend.init();
  const cards = deck(size);
  CardStorage.saveProgress(cards);
  const saveTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cards[round % size].reps += 1;
    // Alternate the order so neither side always runs first.
    if (round % 2 === 0) saveTimes.push(timeSave(cards));
    floorTimes.push(timeFloor());
    if (round % 2 === 1) saveTimes.push(timeSave(cards));
  }
  const afreshTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cards[round % size].reps += 1;
    afreshTimes.push(timeSaveAfterOtherWriter(cards));
  }
  return { save: median(saveTimes), floor: median(floorTimes), afresh: median(afreshTimes) };
}

function timeSave(cards: FlashCard[]): number {
  const t0 = performance.now();
  CardStorage.saveProgress(cards);
  return performance.now() - t0;
}

/** Bare encoding of an object equal to the one the last saveProgress encoded. */
function timeFloor(): number {
  const progress: unknown = JSON.parse(StorageBackend.read(PROGRESS_KEY) ?? '{}');
  const t0 = performance.now();
  JSON.stringify(progress);
  return performance.now() - t0;
}

/** Another writer's text (equal content, different text) forces a decode. */
function timeSaveAfterOtherWriter(cards: FlashCard[]): number {
  StorageBackend.write(PROGRESS_KEY, `${StorageBackend.read(PROGRESS_KEY) ?? '{}'} `);
  return timeSave(cards);
}

console.log(`median of ${ROUNDS} rounds, every stored card saved each round`);
console.log('entries   saveProgress ms   JSON.stringify ms   ratio   decoded afresh ms   ratio');
let worst = 0;
for (const size of SIZES) {
  const { save, floor, afresh } = measure(size);
  const ratio = save / floor;
  if (size === SIZES[SIZES.length - 1]) worst = ratio;
  console.log(
    `${String(size).padStart(7)}   ${save.toFixed(3).padStart(15)}   ${floor.toFixed(3).padStart(17)}   ` +
      `${ratio.toFixed(2).padStart(4)}x   ${afresh.toFixed(3).padStart(17)}   ${(afresh / floor).toFixed(2).padStart(4)}x`,
  );
}
console.log(`goal at ${SIZES[SIZES.length - 1]} entries: <= ${GOAL_RATIO}x -> ${worst <= GOAL_RATIO ? 'met' : 'missed'}`);
