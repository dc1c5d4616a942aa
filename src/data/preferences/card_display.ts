/**
 * Which detail blocks a revealed card shows: a width-dependent default, or the learner's
 * saved choice under "qd_card_fields" (edited in settings), which then applies at every width.
 */
import { StorageBackend } from '../store';

const FIELDS_KEY = 'qd_card_fields';
/** Screens at least this wide get every block by default. */
export const WIDE_MIN_WIDTH = 700;

interface CardDisplayFlags {
  mnemonic: boolean;
  explanation: boolean;
  etymology: boolean;
  posCefr: boolean;
}

// Persisted letters in their written order; a pair missing from the text takes its fallback.
const PAIRS: readonly { flag: keyof CardDisplayFlags; letter: string; fallback: boolean }[] = [
  { flag: 'mnemonic', letter: 'm', fallback: true },
  { flag: 'explanation', letter: 'e', fallback: false },
  { flag: 'etymology', letter: 'y', fallback: false },
  { flag: 'posCefr', letter: 'p', fallback: false },
];

export class CardDisplayPrefs implements CardDisplayFlags {
  readonly mnemonic: boolean;
  readonly explanation: boolean;
  readonly etymology: boolean;
  readonly posCefr: boolean;

  constructor(flags: CardDisplayFlags) {
    this.mnemonic = flags.mnemonic;
    this.explanation = flags.explanation;
    this.etymology = flags.etymology;
    this.posCefr = flags.posCefr;
    Object.freeze(this);
  }

  static readonly narrow = new CardDisplayPrefs({ mnemonic: true, explanation: false, etymology: false, posCefr: false });
  static readonly wide = new CardDisplayPrefs({ mnemonic: true, explanation: true, etymology: true, posCefr: true });

  static defaultsForWidth(width: number): CardDisplayPrefs {
    return width < WIDE_MIN_WIDTH ? CardDisplayPrefs.narrow : CardDisplayPrefs.wide;
  }

  /** The saved choice, or undefined when nothing (or "") is saved. Any other text gives a value. */
  static loadSaved(): CardDisplayPrefs | undefined {
    const text = StorageBackend.read(FIELDS_KEY);
    if (!text) return undefined;
    return CardDisplayPrefs.parse(text);
  }

  /** Each pair is searched anywhere in the text; an unreadable one falls back on its own. */
  static parse(text: string): CardDisplayPrefs {
    const flags = {} as CardDisplayFlags;
    for (const { flag, letter, fallback } of PAIRS) {
      const match = new RegExp(`${letter}=([01])`).exec(text);
      flags[flag] = match ? match[1] === '1' : fallback;
    }
    return new CardDisplayPrefs(flags);
  }

  /** Read from the store on every call, so a change made in settings shows on the next card. */
  static resolve(width: number): CardDisplayPrefs {
    return CardDisplayPrefs.loadSaved() ?? CardDisplayPrefs.defaultsForWidth(width);
  }

  static clearSaved(): void {
    StorageBackend.write(FIELDS_KEY, '');
  }

  save(): void {
    StorageBackend.write(FIELDS_KEY, this.toStoredText());
  }

  /** "m=1 e=0 y=1 p=0" */
  toStoredText(): string {
    return PAIRS.map(({ flag, letter }) => `${letter}=${this[flag] ? 1 : 0}`).join(' ');
  }

  copyWith(changes: Partial<CardDisplayFlags>): CardDisplayPrefs {
    return new CardDisplayPrefs({
      mnemonic: changes.mnemonic ?? this.mnemonic,
      explanation: changes.explanation ?? this.explanation,
      etymology: changes.etymology ?? this.etymology,
      posCefr: changes.posCefr ?? this.posCefr,
    });
  }
}
