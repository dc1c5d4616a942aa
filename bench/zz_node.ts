/*
 * Times deck parsing and progress loading on a synthetic deck, whose card count is the first
 * command-line argument. Real cards are cloned up to that count and their progress goes into an
 * in-memory localStorage. Each of three rounds then runs bare JSON.parse beside the app's own
 * functions, as a baseline for what they add.
 */
import { readFileSync } from 'node:fs';
import { FlashCard } from '../src/learning/card';
import { CardStorage } from '../src/data/card_storage';
import { DeckExtras } from '../src/data/deck_extras';
import { StorageBackend } from '../src/data/store';
import { installLocalStorage, MemoryStorage } from '../tests/unit/helpers/memory_storage';
const real = JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')).cards;
const N = Number(process.argv[2]); const cards = []; const progress: Record<string, unknown> = {};
// Content repeats modulo the real deck, but ids and words stay unique, so no two cards share a
// progress entry.
for (let i = 0; i < N; i++) { const c = { ...real[i % real.length], id: `g${i}`, word: `w${i}` }; cards.push(c);
  const isNew = i % 2 === 0; progress[c.id] = { id: c.id, word: c.word, translation: c.translation, ease: 2.5, interval: isNew ? 0 : 4, due: isNew ? null : '2099-01-01T08:00:00.000', reps: isNew ? 0 : 3, lapses: 0, state: isNew ? 'new' : 'review', stability: 4, difficulty: 5, last_review: isNew ? null : '2019-12-28T08:00:00.000', flagged: false, theme: c.theme }; }
const deck = JSON.stringify({ cards });
const storage = new MemoryStorage(); storage.setItem('qd_progress', JSON.stringify(progress)); installLocalStorage(storage);
await StorageBackend.init();
/**
 * Measures synchronous work only, and returns the result so that one step can feed the next.
 */
const t = (label: string, f: () => unknown) => { const s = performance.now(); const r = f(); console.log(label, (performance.now() - s).toFixed(1), 'ms'); return r; };
for (let rep = 0; rep < 3; rep++) {
  t('JSON.parse', () => JSON.parse(deck));
  const parsed = t('parseCards', () => FlashCard.parseCards(deck)) as FlashCard[];
  const withExtras = t('DeckExtras.apply', () => DeckExtras.apply(parsed)) as FlashCard[];
  t('JSON.parse progress', () => JSON.parse(storage.getItem('qd_progress')!));
  t('loadProgress', () => CardStorage.loadProgress(withExtras));
}
