// The deck's lesson order, as a function of its cards: kept apart from the build so that the
// rule has one definition and its own tests.

/** What the order looks at: the rest of a card rides along. */
export type OrderedCard = { id: string; word: string; cefr: string };

const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];

/**
 * Deck order is lesson order within a group, so the themes take turns: a first lesson mixes
 * food, home, people and the rest instead of counting from zero to a hundred.
 */
export function interleave<T>(groups: T[][]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...groups.map((g) => g.length));
  for (let i = 0; i < longest; i += 1) {
    for (const group of groups) if (i < group.length) out.push(group[i]);
  }
  return out;
}

/**
 * How common a word is: its place in a spoken frequency list (lower is more common). A phrase
 * is as common as its rarest word; a word the list lacks comes after every word it has.
 */
export function wordRank(word: string, ranks: ReadonlyMap<string, number>): number {
  const whole = ranks.get(word.toLowerCase());
  if (whole !== undefined) return whole;
  const parts = word.toLowerCase().split(/[\s-]+/).filter((p) => p !== '');
  if (parts.length === 0) return Number.MAX_SAFE_INTEGER;
  return Math.max(...parts.map((p) => ranks.get(p.replace(/[^a-z']/g, '')) ?? Number.MAX_SAFE_INTEGER));
}

function levelRank(card: OrderedCard): number {
  const rank = LEVELS.indexOf(card.cefr);
  return rank === -1 ? LEVELS.length : rank;
}

/**
 * Lesson order: the first lessons keep their listed order, so a learner part way through them
 * meets no newcomer before they end. The later cards follow with the themes taking turns, each
 * theme's cards by level (A1 first) and then by how often the word is heard. Returns the ids
 * listed for the first lessons that no card has, for the caller to report.
 */
export function lessonOrder<T extends OrderedCard>(
  byTheme: T[][],
  firstLessons: readonly string[],
  ranks: ReadonlyMap<string, number>,
): { cards: T[]; missing: string[] } {
  const byId = new Map(byTheme.flat().map((c) => [c.id, c]));
  const first = firstLessons.map((id) => byId.get(id)).filter((c) => c !== undefined);
  const missing = firstLessons.filter((id) => !byId.has(id));
  const inFirst = new Set(firstLessons);
  const later = byTheme.map((cards) =>
    cards
      .filter((c) => !inFirst.has(c.id))
      .map((card) => ({ card, level: levelRank(card), rank: wordRank(card.word, ranks) }))
      .sort((a, b) => a.level - b.level || a.rank - b.rank)
      .map(({ card }) => card),
  );
  return { cards: [...first, ...interleave(later)], missing };
}
