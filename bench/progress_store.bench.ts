// saveProgress of every stored card, one of them changed since the last save, and the commit
// of that change to the browser's database (fake-indexeddb in Node), against the floor of a
// bare JSON.stringify of the whole progress object: what writing the progress as one text
// cost per answer. Measured side by side in one run.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { FlashCard } from '../src/learning/card';
import { CardStorage } from '../src/data/card_storage';
import { Stores } from '../src/data/database';
import { StorageBackend } from '../src/data/store';

const SIZES = [500, 10_000, 50_000];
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
  commit: number;
  floor: number;
}

async function measure(size: number): Promise<Figures> {
  StorageBackend.resetForTests();
  await StorageBackend.init();
  const cards = deck(size);
  CardStorage.loadProgress(cards);
  CardStorage.saveProgress(cards);
  await StorageBackend.flush();
  const saveTimes: number[] = [];
  const commitTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cards[round % size].reps += 1;
    // Alternate the order so neither side always runs first.
    if (round % 2 === 0) floorTimes.push(timeFloor());
    let t0 = performance.now();
    CardStorage.saveProgress(cards);
    saveTimes.push(performance.now() - t0);
    t0 = performance.now();
    await StorageBackend.flush();
    commitTimes.push(performance.now() - t0);
    if (round % 2 === 1) floorTimes.push(timeFloor());
  }
  return { save: median(saveTimes), commit: median(commitTimes), floor: median(floorTimes) };
}

/** Bare encoding of the whole progress: the least a save of it as one text costs. */
function timeFloor(): number {
  const progress = Object.fromEntries(StorageBackend.records(Stores.progress));
  const t0 = performance.now();
  JSON.stringify(progress);
  return performance.now() - t0;
}

console.log(`median of ${ROUNDS} rounds, every stored card passed to saveProgress each round, one changed`);
console.log('entries   saveProgress ms   commit ms   JSON.stringify ms   ratio');
let worst = 0;
for (const size of SIZES) {
  const { save, commit, floor } = await measure(size);
  const ratio = save / floor;
  if (size === SIZES[SIZES.length - 1]) worst = ratio;
  console.log(
    `${String(size).padStart(7)}   ${save.toFixed(3).padStart(15)}   ${commit.toFixed(3).padStart(9)}   ` +
      `${floor.toFixed(3).padStart(17)}   ${ratio.toFixed(2).padStart(4)}x`,
  );
}
console.log(`goal at ${SIZES[SIZES.length - 1]} entries: saveProgress <= ${GOAL_RATIO}x the bare encoding -> ${worst <= GOAL_RATIO ? 'met' : 'missed'}`);
