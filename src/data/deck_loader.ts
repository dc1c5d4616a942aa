/** The built-in deck. Every load gives fresh records with deck defaults; stored progress is merged later. */
import { FlashCard } from '../learning/card';
import { invalidJsonError } from '../learning/json';
import { readAssetText } from './asset_reader';
import { parseJsonInSteps } from './json_in_steps';
import { inSteps, nextTask } from './work_steps';

export interface CardLoaderOptions {
  /** Where the app's assets live; by default the page's own base. */
  baseUrl?: string;
}

export class CardLoader {
  static readonly deckPath = 'assets/cards/launch_pack.json';

  /** Rejects with a described `Error` when the deck cannot be read or is malformed. */
  static async load({ baseUrl }: CardLoaderOptions = {}): Promise<FlashCard[]> {
    const text = await readAssetText(CardLoader.deckPath, baseUrl);
    let decoded: unknown;
    try {
      decoded = await parseJsonInSteps(text);
    } catch (e) {
      throw invalidJsonError(e);
    }
    const items = FlashCard.deckItemsOf(decoded);
    await nextTask();
    const cards: FlashCard[] = [];
    await inSteps(items, (item, index) => cards.push(FlashCard.fromJsonItem(item, index, { namingIds: true })));
    return cards;
  }
}
