/**
 * Which pictures show the same thing, so that a "which word?" quiz never offers a second
 * word that fits the picture as well as the right one ("man" under a blond man).
 *
 * Two pictures show the same thing when they are variants of one emoji (the same file, a
 * skin tone, a man / woman / person form of one figure) or when they stand together in one
 * of the groups of look-alikes below, which were picked by eye from the deck's pictures.
 */

/** Skin-tone endings of an emoji's file name. */
const SKIN_TONE = /-(medium-light|medium-dark|light|medium|dark)$/;
/** Names that end like a skin tone but are emoji of their own. */
const NOT_A_SKIN_TONE = new Set(['horizontal-traffic-light', 'police-car-light', 'vertical-traffic-light']);
/** The forms of a figure that differ only in who plays it ("woman-fairy", "person-fairy"). */
const FIGURE_FORM = /^(man|woman|person|men|women|people)-(.+)$/;

/**
 * Groups of pictures (by `pictureKey`) a learner could take for one another, or whose words
 * all fit each of them. A picture may stand in several groups; alike is not carried over
 * from one group to another.
 */
export const LOOKALIKE_GROUPS: readonly (readonly string[])[] = [
  // One face, told apart only by the hair or the beard.
  ['man', 'blond-hair', 'curly-hair', 'red-hair', 'white-hair', 'bald', 'beard'],
  // Old faces, Santa Claus among them.
  ['old-man', 'old-woman', 'older-person', 'white-hair', 'santa-claus'],
  // A man, whatever the picture adds to him.
  ['man', 'old-man', 'santa-claus', 'in-tuxedo', 'with-crown', 'prince', 'beard'],
  // A woman, likewise.
  ['woman', 'girl', 'with-veil', 'princess', 'old-woman', 'pregnant-woman', 'with-headscarf'],
  // Children.
  ['boy', 'child', 'girl', 'baby', 'baby-angel'],
  ['baby', 'feeding-baby', 'pregnant-woman'],
  // A wedding and the two it is for.
  ['with-veil', 'in-tuxedo', 'wedding'],
  // Crowns.
  ['with-crown', 'prince', 'princess', 'crown'],
  // Anyone at all: fits a man and a woman, who do not fit each other.
  ['standing', 'bust-in-silhouette', 'busts-in-silhouette', 'man'],
  ['standing', 'bust-in-silhouette', 'busts-in-silhouette', 'woman'],
];

/**
 * The emoji a picture shows, from its path: the file name without folder and extension, in
 * lower case, without a skin tone or the man / woman / person form ("blonde" is "blond").
 * An empty path has the key "".
 */
export function pictureKey(imagePath: string): string {
  const file = imagePath.trim().toLowerCase().split(/[\\/]/).pop() ?? '';
  let name = file.replace(/\.[a-z0-9]+$/, '');
  if (!NOT_A_SKIN_TONE.has(name)) name = name.replace(SKIN_TONE, '');
  name = name.replace(/blonde/g, 'blond');
  const form = FIGURE_FORM.exec(name);
  return form ? form[2] : name;
}

/** The keys that look like `key`, itself included. */
function alikeKeys(key: string): Set<string> {
  const keys = new Set([key]);
  for (const group of LOOKALIKE_GROUPS) if (group.includes(key)) for (const other of group) keys.add(other);
  return keys;
}

/** True when two pictures show the same thing; a missing picture looks like nothing. */
export function picturesAlike(a: string, b: string): boolean {
  const keyA = pictureKey(a);
  const keyB = pictureKey(b);
  if (keyA === '' || keyB === '') return false;
  return alikeKeys(keyA).has(keyB);
}

/** What the rule needs of a card. */
export interface PicturedWord {
  word: string;
  image: string;
}

/** Trimmed, lower-cased: the quiz's own notion of one option. */
function optionKey(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The words of a set of cards by what their pictures show, built once for a lesson: asking
 * which words to keep out of one card's picture quiz then looks at a few keys, not the deck.
 */
export class LookalikeWords {
  private readonly _byKey = new Map<string, Set<string>>();

  constructor(cards: Iterable<PicturedWord>) {
    for (const card of cards) {
      const key = pictureKey(card.image);
      const word = optionKey(card.word);
      if (key === '' || word === '') continue;
      let words = this._byKey.get(key);
      if (!words) this._byKey.set(key, (words = new Set()));
      words.add(word);
    }
  }

  /**
   * The words (trimmed, lower case) of the other cards whose picture shows what `card`'s
   * does: none of them may stand beside `card`'s word under its picture. `card`'s own word is
   * not among them.
   */
  of(card: PicturedWord): Set<string> {
    const out = new Set<string>();
    const key = pictureKey(card.image);
    if (key === '') return out;
    for (const alike of alikeKeys(key)) for (const word of this._byKey.get(alike) ?? []) out.add(word);
    out.delete(optionKey(card.word));
    return out;
  }
}
