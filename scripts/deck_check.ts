// Checks the built-in deck as the app will load it: every card complete, ids, words and pictures
// each used once, no two answers alike within a theme, US transcriptions as the pronouncing
// dictionary has them (bar the listed deliberate differences), one spelling for one sign (IPA ɡ,
// "…"), one main stress per phrase in both varieties, no sentence repeated from card to card, no
// mnemonic that reads as an obscenity, each group of words in its one theme, pictures present
// and small enough, and enough cards in every theme, pack and level.
// Prints the coverage table; exits 1 with the list of problems when there are any.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FlashCard } from '../src/learning/card';
import {
  checkCard, checkCoverage, checkEllipses, checkForbiddenSequences, checkGroups, checkIds, checkIpaLetters,
  checkPhraseStress, checkRepeatedSentences, checkRepeatedWords, checkSharedPictures, checkThemeTranslations,
  checkTranscriptions, coverage, coverageTable, type WordGroups,
} from './deck_rules';

const PUBLIC_DIR = 'public';
const DECK_FILE = join(PUBLIC_DIR, 'assets/cards/launch_pack.json');
const IPA_EXCEPTIONS_FILE = 'content/deck/meta/ipa_exceptions.json';
const STRESS_DIFFERENCES_FILE = 'content/deck/meta/stress_differences.json';
const GROUPS_FILE = 'content/deck/meta/groups.json';
const IMAGE_URL_PREFIX = 'assets/cards/img/';
const IMAGE_DIR = join(PUBLIC_DIR, IMAGE_URL_PREFIX);
const MAX_PICTURE_BYTES = 96 * 1024;
const MAX_PICTURES_BYTES = 20 * 1024 * 1024;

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

/** Word → why it is a deliberate difference (from the dictionary, or between the varieties). */
function loadReasons(file: string, problems: string[]): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)
      || Object.values(parsed).some((reason) => typeof reason !== 'string' || reason.trim() === '')) {
      problems.push(`${file} must map each word to the reason for its difference`);
      return {};
    }
    return parsed as Record<string, string>;
  } catch (e) {
    problems.push(`${file} cannot be read: ${(e as Error).message}`);
    return {};
  }
}

/** Group name → its theme and its words. */
function loadGroups(problems: string[]): WordGroups {
  try {
    const parsed: unknown = JSON.parse(readFileSync(GROUPS_FILE, 'utf8'));
    const valid = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      && Object.values(parsed).every((g: unknown) => typeof g === 'object' && g !== null
        && typeof (g as { theme?: unknown }).theme === 'string'
        && Array.isArray((g as { words?: unknown }).words)
        && (g as { words: unknown[] }).words.every((w) => typeof w === 'string'));
    if (!valid) {
      problems.push(`${GROUPS_FILE} must map each group to {"theme": key, "words": [word, …]}`);
      return {};
    }
    return parsed as WordGroups;
  } catch (e) {
    problems.push(`${GROUPS_FILE} cannot be read: ${(e as Error).message}`);
    return {};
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

function main(): void {
  const problems: string[] = [];
  const cards = loadCards(problems);
  for (const card of cards) problems.push(...checkCard(card));
  problems.push(
    ...checkIds(cards),
    ...checkRepeatedWords(cards),
    ...checkSharedPictures(cards),
    ...checkThemeTranslations(cards),
    ...checkTranscriptions(cards, loadReasons(IPA_EXCEPTIONS_FILE, problems)),
    ...checkIpaLetters(cards),
    ...checkPhraseStress(cards, loadReasons(STRESS_DIFFERENCES_FILE, problems)),
    ...checkEllipses(cards),
    ...checkRepeatedSentences(cards),
    ...checkForbiddenSequences(cards),
    ...checkGroups(cards, loadGroups(problems)),
  );
  const pictureBytes = checkPictures(cards, problems);
  console.log(`pictures: ${(pictureBytes / 1024).toFixed(0)} KB`);
  console.log(coverageTable(cards));
  problems.push(...checkCoverage(coverage(cards)));
  if (problems.length > 0) {
    console.error(`\nDeck check failed with ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Deck check passed.');
}

main();
