/**
 * One of the lesson's id lists (known, failed, picture not memorable) for home's current
 * shelf, with a way to take each card off it. Taking a card off the known list also sends it
 * back into lessons as a new card.
 *
 * `CardListScreenState` reads and writes the store and knows nothing of React; the component
 * only draws it. Home reloads its deck and counts when this screen closes.
 */
import type { FlashCard } from '../../learning/card';
import { CardState } from '../../learning/card';
import { Clock } from '../../learning/clock';
import { skinCssVariables, SkinStore } from '../../app/skins';
import { CardStorage, IdLists } from '../../data/card_storage';
import { BackBar, ScreenState, useNavigator, useScreenState, useSnackbar, type DismissibleSnackbar } from '../../ui';
import './lists_screen.css';
import { cardLanguages } from '../../learning/card_languages';

export const EMPTY_LIST_TEXT = 'пусто';
export const RESTORE_KNOWN_LABEL = 'Вернуть в урок';
export const RESTORE_OTHER_LABEL = 'Снова';

/** What the message bar says after a card left a list, and its one action. */
export const RestoredTexts = {
  known: (word: string) => `Снова в уроке: ${word}`,
  fails: (word: string) => `Убрано из провалов: ${word}`,
  badImage: (word: string) => `Картинка снова в уроке: ${word}`,
  undo: 'Отменить',
} as const;

/** Everything one press changed, kept until the next press so that it can be taken back. */
interface Restored {
  id: string;
  /** The list as it stood before and right after the press. */
  before: string[];
  after: string[];
  card: FlashCard | undefined;
  /** The known card's state and due time before it became new. */
  scheduling: { state: FlashCard['state']; due: FlashCard['due'] } | undefined;
}

export interface CardListScreenProps {
  /** Home's current shelf; ids are resolved against these cards only. */
  cards: FlashCard[];
  /** "qd_known", "qd_fails" or "qd_badimg". */
  listKey: string;
  /** "Знаю", "Провалы" or "Не запоминающиеся". */
  title: string;
}

export class CardListScreenState extends ScreenState {
  readonly cards: FlashCard[];
  readonly listKey: string;
  readonly title: string;
  /** The stored list in stored order, duplicates and ids of other shelves included. */
  _ids: string[];
  private readonly _snackbar: DismissibleSnackbar | undefined;
  private _lastRestored: Restored | undefined;

  constructor({ cards, listKey, title }: CardListScreenProps, snackbar?: DismissibleSnackbar) {
    super();
    this._snackbar = snackbar;
    this.cards = cards;
    this.listKey = listKey;
    this.title = title;
    SkinStore.load();
    this._ids = CardStorage.readIds(listKey);
  }

  _byId(id: string): FlashCard | undefined {
    return this.cards.find((card) => card.id === id);
  }

  /** The cards to draw, one per stored entry that has a card on this shelf. */
  get rows(): FlashCard[] {
    const rows: FlashCard[] = [];
    for (const id of this._ids) {
      const card = this._byId(id);
      if (card) rows.push(card);
    }
    return rows;
  }

  get restoreLabel(): string {
    return this.listKey === IdLists.known ? RESTORE_KNOWN_LABEL : RESTORE_OTHER_LABEL;
  }

  _restore(id: string): void {
    const before = CardStorage.readIds(this.listKey);
    const card = this._byId(id);
    let scheduling: Restored['scheduling'];
    // removeId drops every entry equal to id, so a doubled entry goes in one press.
    CardStorage.removeId(this.listKey, id);
    if (this.listKey === IdLists.known && card) {
      scheduling = { state: card.state, due: card.due };
      card.state = CardState.new;
      card.due = Clock.now();
      // Merges into the stored progress, so the other shelves' entries stay as they were.
      CardStorage.saveProgress(this.cards);
    }
    this._ids = CardStorage.readIds(this.listKey);
    this._lastRestored = { id, before, after: this._ids, card, scheduling };
    this.changed();
    const word = card?.word.trim() ?? id;
    this._snackbar?.show(this.restoredText(word), { label: RestoredTexts.undo, onAction: () => this._undo() });
  }

  restoredText(word: string): string {
    if (this.listKey === IdLists.known) return RestoredTexts.known(word);
    if (this.listKey === IdLists.fails) return RestoredTexts.fails(word);
    return RestoredTexts.badImage(word);
  }

  /** "Отменить": the card is back on the list where it stood, and a known card as it was. */
  _undo(): boolean {
    const last = this._lastRestored;
    if (!last) return false;
    this._lastRestored = undefined;
    this._snackbar?.hide();
    const now = CardStorage.readIds(this.listKey);
    // The list as it was, in its order, unless it changed meanwhile (another tab): then the id goes back on it.
    if (sameIds(now, last.after)) CardStorage.writeIds(this.listKey, last.before);
    else CardStorage.addId(this.listKey, last.id);
    if (last.card && last.scheduling) {
      last.card.state = last.scheduling.state;
      last.card.due = last.scheduling.due;
      CardStorage.saveProgress(this.cards);
    }
    this._ids = CardStorage.readIds(this.listKey);
    this.changed();
    return true;
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function CardListScreen(props: CardListScreenProps) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const s = useScreenState(() => new CardListScreenState(props, snackbar));
  const skin = SkinStore.current;
  const rows = s.rows;
  return (
    <div className="qd-lists" data-skin={skin.id} style={skinCssVariables(skin)} lang="ru">
      <BackBar title={s.title} backLabel="Назад" onBack={() => navigator.pop()} className="qd-app-bar--skin qd-lists-bar" />
      {rows.length === 0 ? (
        <main className="qd-lists-body qd-lists-body--empty">
          <p className="qd-lists-empty">{EMPTY_LIST_TEXT}</p>
        </main>
      ) : (
        <main className="qd-lists-body">
          <ul className="qd-lists-rows" aria-label={s.title}>
            {rows.map((card, i) => (
              // Keyed by position: an id stored twice gives two rows.
              <li key={`${i}:${card.id}`} className="qd-lists-row">
                <div className="qd-lists-row__text">
                  <span className="qd-lists-row__word" lang={cardLanguages(card.languagePair).word}>
                    {card.word}
                  </span>
                  {card.translation !== '' && (
                    <span className="qd-lists-row__translation" lang={cardLanguages(card.languagePair).translation}>
                      {card.translation}
                    </span>
                  )}
                </div>
                {/* Named by its content ("Вернуть в урок: apple"), so the word keeps its language. */}
                <button type="button" className="qd-lists-row__restore" onClick={() => s._restore(card.id)}>
                  <span aria-hidden="true">{s.restoreLabel}</span>
                  <span className="qd-visually-hidden">
                    {`${s.restoreLabel}: `}
                    <span lang={cardLanguages(card.languagePair).word}>{card.word}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </main>
      )}
    </div>
  );
}
