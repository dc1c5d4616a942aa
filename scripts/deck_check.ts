// Checks the built-in deck as the app will load it: every card complete, ids unique, pictures
// present and small enough, and enough cards in every theme, pack and level.
// Prints the counts; exits 1 with the list of problems when there are any.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FlashCard } from '../src/learning/card';
import { PackRules } from '../src/learning/pack_rules';

const PUBLIC_DIR = 'public';
const DECK_FILE = join(PUBLIC_DIR, 'assets/cards/launch_pack.json');
const IMAGE_URL_PREFIX = 'assets/cards/img/';
const IMAGE_DIR = join(PUBLIC_DIR, IMAGE_URL_PREFIX);
const MAX_PICTURE_BYTES = 96 * 1024;
const MAX_PICTURES_BYTES = 20 * 1024 * 1024;

const THEMES = ['food', 'city', 'work', 'home', 'body', 'people', 'nature', 'time', 'travel', 'abstract'];
const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];
const MINIMUM = { perTheme: 12, cognates: 30, phrases: 30, starters: 100, cards: 400 };
/** More than this share of the cards must be at A1..B1. */
const MIN_EASY_SHARE = 0.5;

const REQUIRED_FIELDS = [
  'id', 'languagePair', 'word', 'translation', 'transcriptionUs', 'transcriptionUk', 'mnemonic',
  'mnemonicRu', 'explanation', 'etymology', 'cefr', 'partOfSpeech', 'image', 'theme',
] as const satisfies readonly (keyof FlashCard)[];
/** Fields a Russian reader sees; an English word left in them is a slip. */
const RUSSIAN_FIELDS = ['translation', 'mnemonicRu', 'explanation'] as const;
const CYRILLIC = /[\u0400-\u04FF]/;
const LATIN = /[A-Za-z]/;
const IPA = /^\/[^/]+\/$/;

function loadCards(problems: string[]): FlashCard[] {
  if (!existsSync(DECK_FILE)) {
    problems.push(`${DECK_FILE} is missing (run npm run deck:build)`);
    return [];
  }
  try {
    return FlashCard.parseCards(readFileSync(DECK_FILE, 'utf8'));
  } catch (e) {
    problems.push(`${DECK_FILE} does not parse: ${(e as Error).message}`);
    return [];
  }
}

function checkCard(card: FlashCard, problems: string[]): void {
  const where = `card ${card.id || `"${card.word}"`}`;
  for (const field of REQUIRED_FIELDS) {
    if (card[field].trim() === '') problems.push(`${where}: ${field} is empty`);
  }
  if (card.languagePair !== 'ru-en') problems.push(`${where}: language pair "${card.languagePair}" is not ru-en`);
  if (!LEVELS.includes(card.cefr)) problems.push(`${where}: level "${card.cefr}" is not one of ${LEVELS.join(', ')}`);
  if (!THEMES.includes(card.theme)) problems.push(`${where}: theme "${card.theme}" is not one of the ten keys`);
  for (const field of ['transcriptionUs', 'transcriptionUk'] as const) {
    if (!IPA.test(card[field])) problems.push(`${where}: ${field} "${card[field]}" is not IPA between slashes`);
  }
  if (card.translation && !CYRILLIC.test(card.translation)) problems.push(`${where}: translation has no Russian`);
  for (const field of RUSSIAN_FIELDS) {
    if (LATIN.test(card[field])) problems.push(`${where}: ${field} holds Latin letters: "${card[field]}"`);
  }
  if (card.word !== card.word.trim() || card.word.includes('  ')) problems.push(`${where}: word has stray spaces`);
}

function checkIds(cards: FlashCard[], problems: string[]): void {
  const seen = new Set<string>();
  for (const card of cards) {
    if (card.id && seen.has(card.id)) problems.push(`id "${card.id}" is used by more than one card`);
    seen.add(card.id);
  }
}

/** Checks every picture the deck names, then the size of the whole picture folder. */
function checkPictures(cards: FlashCard[], problems: string[]): number {
  for (const image of new Set(cards.map((c) => c.image).filter((i) => i !== ''))) {
    // The app resolves pictures against its base, so a leading slash or a climb out would break it.
    if (!image.startsWith(IMAGE_URL_PREFIX) || image.includes('..')) {
      problems.push(`picture ${image} is not under ${IMAGE_URL_PREFIX}`);
      continue;
    }
    const path = join(PUBLIC_DIR, image);
    if (!existsSync(path)) {
      problems.push(`picture ${image} does not exist (looked for ${path})`);
      continue;
    }
    const size = statSync(path).size;
    if (size > MAX_PICTURE_BYTES) problems.push(`picture ${image} is ${size} bytes, more than ${MAX_PICTURE_BYTES}`);
    if (!readFileSync(path, 'utf8').startsWith('<svg')) problems.push(`picture ${image} is not an SVG document`);
  }
  const total = existsSync(IMAGE_DIR)
    ? readdirSync(IMAGE_DIR).reduce((sum, f) => sum + statSync(join(IMAGE_DIR, f)).size, 0)
    : 0;
  if (total > MAX_PICTURES_BYTES) problems.push(`the pictures take ${total} bytes, more than ${MAX_PICTURES_BYTES}`);
  return total;
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

function line(label: string, counts: Map<string, number>, order: readonly string[]): string {
  const keys = [...order, ...[...counts.keys()].filter((k) => !order.includes(k)).sort()];
  return `${label}: ${keys.map((k) => `${k} ${counts.get(k) ?? 0}`).join(', ')}`;
}

function checkCoverage(cards: FlashCard[], problems: string[]): void {
  const themes = countBy(cards, (c) => c.theme);
  const levels = countBy(cards, (c) => c.cefr);
  const packs = {
    starters: cards.filter((c) => PackRules.isStarter(c)).length,
    phrases: cards.filter((c) => PackRules.isIdiomCard(c)).length,
    cognates: cards.filter((c) => PackRules.isCognate(c)).length,
  };
  const easy = cards.filter((c) => ['A1', 'A2', 'B1'].includes(c.cefr)).length;
  console.log(`cards: ${cards.length}`);
  console.log(line('themes', themes, THEMES));
  console.log(`packs: starters ${packs.starters}, phrases ${packs.phrases}, cognates ${packs.cognates}`);
  console.log(line('levels', levels, LEVELS));

  if (cards.length < MINIMUM.cards) problems.push(`only ${cards.length} cards, at least ${MINIMUM.cards} wanted`);
  for (const theme of THEMES) {
    const n = themes.get(theme) ?? 0;
    if (n < MINIMUM.perTheme) problems.push(`theme ${theme} has ${n} cards, at least ${MINIMUM.perTheme} wanted`);
  }
  for (const pack of ['starters', 'phrases', 'cognates'] as const) {
    if (packs[pack] < MINIMUM[pack]) problems.push(`only ${packs[pack]} ${pack}, at least ${MINIMUM[pack]} wanted`);
  }
  if (cards.length > 0 && easy / cards.length <= MIN_EASY_SHARE) {
    problems.push(`only ${easy} of ${cards.length} cards are at A1..B1; most should be`);
  }
}

function main(): void {
  const problems: string[] = [];
  const cards = loadCards(problems);
  for (const card of cards) checkCard(card, problems);
  checkIds(cards, problems);
  const pictureBytes = checkPictures(cards, problems);
  console.log(`pictures: ${(pictureBytes / 1024).toFixed(0)} KB`);
  checkCoverage(cards, problems);
  if (problems.length > 0) {
    console.error(`\nDeck check failed with ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Deck check passed.');
}

main();
