/** The small deck in tests/fixtures/deck.json, for tests that need real cards. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FlashCard } from '../../../src/learning/card';

export const fixtureDeckPath = fileURLToPath(new URL('../../fixtures/deck.json', import.meta.url));

export function fixtureDeckText(): string {
  return readFileSync(fixtureDeckPath, 'utf8');
}

/** Fresh records on every call, as the app's deck loader gives them. */
export function fixtureCards(): FlashCard[] {
  return FlashCard.parseCards(fixtureDeckText());
}
