/**
 * The card browser: search the shelf's cards, narrow them by state, hear a word, correct a
 * card's translation and mnemonic, remove an imported card, and export the cards as JSON. It
 * works on the shared card records, so a correction shows everywhere at once; corrections are
 * also kept as overrides (DeckExtras) so that they outlive reloads and restarts, and a removal
 * is told to the opener, whose card list loses the card at once.
 *
 * The list is virtualised: only the rows in and near the visible window are in the DOM, so a
 * deck of 10,000 cards scrolls, searches and filters without a pause.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { CardState, type FlashCard } from '../../learning/card';
import { CardCounts, StateGroup, type CountLists } from '../../learning/card_counts';
import { CardSearch } from '../../learning/card_search';
import { readCountLists } from '../../data/count_lists';
import { assetBaseUrl } from '../../data/asset_reader';
import { DeckExtras } from '../../data/deck_extras';
import { DeckImports } from '../../data/deck_imports';
import { OwnPictures, type PictureIndex } from '../../data/own_pictures';
import { CardStorage } from '../../data/card_storage';
import { TtsService } from '../../platform/speech';
import { ScreenState, useDialogs, useNavigator, useScreenState, useSnackbar, type Dialogs, type Snackbar } from '../../ui';
import { DataAppBar, Icon } from '../shared/data_parts';
import { browserFileHandover, EXPORT_MIME, ExportFormat, exportFileName, HandoverResult, type FileHandover } from '../exchange/file_handover';
import { countOf, EN_CARDS } from '../../learning/plurals';
import { cardLanguages } from '../../learning/card_languages';

export interface CardBrowserScreenProps {
  cards: FlashCard[];
  /** Told of each imported card the learner removed (it is already gone from `cards`). */
  onRemoved?: (card: FlashCard) => void;
}

export const BrowserFilter = {
  all: 'all',
  new: 'new',
  learning: 'learning',
  review: 'review',
  leeches: 'leeches',
  flagged: 'flagged',
} as const;

export const FILTER_CHIPS: readonly { label: string; key: string }[] = [
  { label: 'All', key: BrowserFilter.all },
  { label: 'New', key: BrowserFilter.new },
  { label: 'Learning', key: BrowserFilter.learning },
  { label: 'Review', key: BrowserFilter.review },
  { label: 'Leeches', key: BrowserFilter.leeches },
  { label: 'Flagged', key: BrowserFilter.flagged },
];

/** The fixed height of one list row, which is what lets the list place rows it has not drawn. */
export const ROW_HEIGHT = 72;
/** Rows drawn beyond each edge of the visible window, so a fast fling shows no gap. */
export const OVERSCAN_ROWS = 8;

/** The state chips are the state groups statistics and the data screen count, so the figures match. */
export function passesFilter(card: FlashCard, filter: string, lists: Pick<CountLists, 'flagged'>): boolean {
  switch (filter) {
    case BrowserFilter.new:
      return CardCounts.group(card) === StateGroup.new;
    case BrowserFilter.learning:
      return CardCounts.group(card) === StateGroup.learning;
    case BrowserFilter.review:
      return CardCounts.group(card) === StateGroup.review;
    case BrowserFilter.leeches:
      return CardCounts.group(card) === StateGroup.leeches;
    case BrowserFilter.flagged:
      return CardCounts.isFlagged(card, lists);
    default:
      return true;
  }
}

function byWord(a: FlashCard, b: FlashCard): number {
  return CardSearch.compareWords(a.word, b.word);
}

/** The rows [first, last) that a viewport over `count` rows shows. */
function rowsInView(scrollTop: number, viewportHeight: number, count: number): [number, number] {
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / ROW_HEIGHT);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / ROW_HEIGHT);
  return [Math.min(count, first), Math.min(count, last)];
}

/** The rows [start, end) to draw for a viewport over `count` rows. */
export function visibleRows(scrollTop: number, viewportHeight: number, count: number): [number, number] {
  const [first, last] = rowsInView(scrollTop, viewportHeight, count);
  return [Math.max(0, first - OVERSCAN_ROWS), Math.min(count, last + OVERSCAN_ROWS)];
}

/** Scrolling redraws only once fewer than this many drawn rows are left beyond an edge. */
const REDRAW_MARGIN_ROWS = 2;

export interface CardBrowserServices {
  snackbar: Snackbar;
  dialogs: Dialogs;
  handover?: FileHandover;
  speak?: (word: string) => void;
  onRemoved?: (card: FlashCard) => void;
  /** Where the pictures for own words come from; the build's index by default. */
  pictureIndex?: () => Promise<PictureIndex | undefined>;
}

/** The picture dialog's actions besides the pictures themselves ("pick:0", "pick:1", …). */
export const PictureActions = { none: 'none', cancel: 'cancel', pickPrefix: 'pick:' } as const;

export class CardBrowserScreenState extends ScreenState {
  query = '';
  filter: string = BrowserFilter.all;

  private readonly _snackbar: Snackbar;
  private readonly _dialogs: Dialogs;
  private readonly _handover: FileHandover;
  private readonly _speak: (word: string) => void;
  private readonly _onRemoved: (card: FlashCard) => void;
  private readonly _pictureIndex: () => Promise<PictureIndex | undefined>;
  /** Grows on every save, so the shown list is worked out again after an edit. */
  private _edits = 0;
  private _shown: { query: string; filter: string; edits: number; list: FlashCard[] } | undefined;
  /** Read once: nothing on this screen changes the lists. */
  private _lists: Pick<CountLists, 'flagged'> | undefined;
  private _window: [number, number] = [0, 0];
  private _viewport = { scrollTop: 0, height: 0 };
  /** Image paths that failed to load; their rows show the letter circle from then on. */
  private readonly _brokenImages = new Set<string>();

  constructor(
    readonly cards: FlashCard[],
    services: CardBrowserServices,
  ) {
    super();
    this._snackbar = services.snackbar;
    this._dialogs = services.dialogs;
    this._handover = services.handover ?? browserFileHandover;
    this._speak = services.speak ?? ((word) => TtsService.speak(word));
    this._onRemoved = services.onRemoved ?? (() => undefined);
    this._pictureIndex = services.pictureIndex ?? (() => OwnPictures.load());
  }

  /** The shown list: the cards passing the search and the filter, by word. */
  get _filtered(): FlashCard[] {
    const shown = this._shown;
    if (shown && shown.query === this.query && shown.filter === this.filter && shown.edits === this._edits) return shown.list;
    const lists = this.lists;
    const list = this.cards.filter((card) => CardSearch.matches(card, this.query) && passesFilter(card, this.filter, lists)).sort(byWord);
    this._shown = { query: this.query, filter: this.filter, edits: this._edits, list };
    return list;
  }

  /** The flagged list as stored when the shown list was last worked out. */
  get lists(): Pick<CountLists, 'flagged'> {
    return this._lists ?? (this._lists = readCountLists());
  }

  setQuery(text: string): void {
    this.query = text;
    this._updateWindow(true);
  }

  setFilter(key: string): void {
    this.filter = key;
    this._updateWindow(true);
  }

  /** The rows to draw, [start, end) of `_filtered`. */
  get window(): [number, number] {
    return this._window;
  }

  /** The list was scrolled or resized; rebuilds only when another set of rows comes into view. */
  setViewport(scrollTop: number, height: number): void {
    this._viewport = { scrollTop, height };
    this._updateWindow(false);
  }

  speak(card: FlashCard): void {
    this._speak(card.word);
  }

  hasImage(card: FlashCard): boolean {
    return card.image !== '' && !this._brokenImages.has(card.image);
  }

  imageFailed(card: FlashCard): void {
    if (this._brokenImages.has(card.image)) return;
    this._brokenImages.add(card.image);
    this.changed();
  }

  async _showEditDialog(card: FlashCard): Promise<void> {
    const before = { translation: card.translation, mnemonicRu: card.mnemonicRu, mnemonic: card.mnemonic };
    // The learner's own cards are theirs whole, so their word can be mended too; a built-in word stays.
    const own = DeckExtras.isImported(card);
    const { action, values } = await this._dialogs.showDialog({
      title: card.word === '' ? '?' : card.word,
      lang: 'en',
      fields: [
        ...(own ? [{ name: 'word', label: 'Word', value: card.word }] : []),
        { name: 'translation', label: 'Translation', value: card.translation },
        { name: 'mnemonic_ru', label: 'Russian mnemonic (shown in lessons)', value: card.mnemonicRu, rows: 3 },
        { name: 'mnemonic', label: 'Mnemonic', value: card.mnemonic, rows: 3 },
      ],
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'save', label: 'Save', variant: 'primary' },
      ],
      testId: 'edit-dialog',
      validate: (chosen, entered) => (chosen === 'save' ? editRefusal(entered, own) : undefined),
    });
    if (action !== 'save') return;
    // A dialog that does not hold back its refusals (a test double) must not save one either.
    if (editRefusal(values, own) !== undefined) return;
    const wordBefore = card.word;
    if (own) card.word = values['word'] ?? card.word;
    card.translation = values['translation'] ?? before.translation;
    card.mnemonicRu = values['mnemonic_ru'] ?? before.mnemonicRu;
    card.mnemonic = values['mnemonic'] ?? before.mnemonic;
    this._edits += 1;
    this._updateWindow(false);
    this.changed();
    CardStorage.saveProgress(this.cards);
    DeckExtras.recordCorrection(card, before);
    if (own && card.word !== wordBefore) DeckImports.keepOwnCards([card]);
    this._snackbar.show('Card updated');
  }

  /** The learner's own cards may take another picture, or none; the built-in deck's keep theirs. */
  canChangePicture(card: FlashCard): boolean {
    return DeckExtras.isImported(card);
  }

  /** The pictures the picture dialog offers for `card`: the one it has first, then the others that fit. */
  async pictureChoices(card: FlashCard): Promise<string[]> {
    const suggestions = OwnPictures.suggestions(card, this.cards, await this._pictureIndex());
    return card.hasImage ? [card.image, ...suggestions.filter((path) => path !== card.image)] : suggestions;
  }

  /** The picture button of an own card: another picture that fits its word, or none; kept for every later load. */
  async choosePicture(card: FlashCard): Promise<void> {
    if (!this.canChangePicture(card)) return;
    const choices = await this.pictureChoices(card);
    if (this.disposed) return;
    const word = card.word === '' ? '?' : card.word;
    const { action } = await this._dialogs.showDialog({
      title: `A picture for "${word}"`,
      body: <PictureChoicesView choices={choices} current={card.image} />,
      actions: [
        { id: PictureActions.cancel, label: 'Cancel' },
        { id: PictureActions.none, label: 'No picture' },
      ],
      testId: 'picture-dialog',
      lang: 'en',
      textDir: 'ltr',
    });
    let image: string;
    if (action === PictureActions.none) image = '';
    else if (action?.startsWith(PictureActions.pickPrefix)) image = choices[Number(action.slice(PictureActions.pickPrefix.length))] ?? card.image;
    else return;
    if (image === card.image) return;
    card.image = image;
    this._brokenImages.delete(image);
    DeckImports.keepOwnCards([card]);
    this._edits += 1;
    this._updateWindow(false);
    this.changed();
    this._snackbar.show(image === '' ? 'Picture removed' : 'Picture changed');
  }

  /** Only imported cards can be removed; the built-in deck stays whole. */
  canRemove(card: FlashCard): boolean {
    return DeckExtras.isImported(card);
  }

  /** The delete button of an imported card: after a confirmation, the card leaves the deck for good. */
  async removeCard(card: FlashCard): Promise<void> {
    if (!this.canRemove(card)) return;
    const word = card.word === '' ? '?' : card.word;
    const { action } = await this._dialogs.showDialog({
      title: `Delete "${word}"?`,
      body: 'This imported card and its progress leave your deck.',
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'delete', label: 'Delete', variant: 'danger' },
      ],
      testId: 'delete-dialog',
      textDir: 'ltr',
    });
    if (action !== 'delete') return;
    DeckExtras.removeImported([card.id]);
    const index = this.cards.indexOf(card);
    if (index >= 0) this.cards.splice(index, 1);
    this._edits += 1;
    this._updateWindow(false);
    this.changed();
    this._onRemoved(card);
    this._snackbar.show('Card deleted');
  }

  /** Must run straight from the tap: the share sheet needs the learner's activation. */
  async exportJson(): Promise<void> {
    const text = CardStorage.exportToJson(this.cards);
    const handed = this._handover.handOver({ name: exportFileName(ExportFormat.json), text, type: EXPORT_MIME.json });
    CardStorage.saveProgress(this.cards);
    let result: HandoverResult;
    try {
      result = await handed;
    } catch (e) {
      this._snackbar.show(`Export failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (result !== HandoverResult.cancelled) this._snackbar.show(`Exported ${countOf(this.cards.length, EN_CARDS)} to JSON`);
  }

  private _updateWindow(listChanged: boolean): void {
    if (listChanged) this._viewport = { ...this._viewport, scrollTop: 0 };
    const { scrollTop, height } = this._viewport;
    const count = this._filtered.length;
    const [first, last] = rowsInView(scrollTop, height, count);
    const [start, end] = this._window;
    const stillCovered =
      end <= count && start <= Math.max(0, first - REDRAW_MARGIN_ROWS) && end >= Math.min(count, last + REDRAW_MARGIN_ROWS);
    if (!listChanged && stillCovered) return;
    const next = visibleRows(scrollTop, height, count);
    const moved = next[0] !== start || next[1] !== end;
    this._window = next;
    if (listChanged || moved) this.changed();
  }
}

export const EditRefusals = {
  emptyWord: 'The word cannot be empty: a card needs a word to be asked.',
  emptyTranslation: 'The translation cannot be empty: a quiz needs it as its right answer.',
} as const;

/** Why the edit dialog's texts cannot be saved, or undefined when they can. */
export function editRefusal(values: Record<string, string>, withWord: boolean): string | undefined {
  if (withWord && (values['word'] ?? '').trim() === '') return EditRefusals.emptyWord;
  if ((values['translation'] ?? '').trim() === '') return EditRefusals.emptyTranslation;
  return undefined;
}

function imageUrl(path: string): string {
  try {
    return new URL(path, assetBaseUrl()).href;
  } catch {
    return path;
  }
}

export function CardBrowserScreen({ cards, onRemoved }: CardBrowserScreenProps) {
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const s = useScreenState(() => new CardBrowserScreenState(cards, { snackbar, dialogs, onRemoved }));
  const navigator = useNavigator();
  const listRef = useRef<HTMLDivElement>(null);
  const shown = s._filtered;
  const [start, end] = s.window;
  const empty = shown.length === 0;

  // The first window is measured before paint, and again whenever the list area changes size.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => s.setViewport(list.scrollTop, list.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [s, empty]);

  // A new search or filter starts at the top of its list.
  useEffect(() => {
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [s.query, s.filter]);

  return (
    <div className="qd-data-screen qd-browser" lang="en">
      <DataAppBar
        title="Card Browser"
        onBack={() => navigator.pop()}
        actions={
          <button type="button" className="qd-app-bar__button" aria-label="Export" title="Export" onClick={() => void s.exportJson()}>
            <Icon name="download" />
          </button>
        }
      />
      <main className="qd-browser__main">
        <div className="qd-browser__controls">
          <label className="qd-browser__search">
            <Icon name="search" className="qd-browser__search-icon" />
            <input
              type="search"
              className="qd-input"
              placeholder="Search cards..."
              dir="auto"
              aria-label="Search cards..."
              value={s.query}
              onChange={(event) => s.setQuery(event.currentTarget.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </label>
          <div className="qd-chips" role="group" aria-label="Filter">
            {FILTER_CHIPS.map((chip) => (
              <button
                key={chip.key}
                type="button"
                className="qd-chip"
                aria-pressed={s.filter === chip.key}
                onClick={() => s.setFilter(chip.key)}
              >
                {s.filter === chip.key && (
                  <span className="qd-chip__check" aria-hidden="true">
                    ✓
                  </span>
                )}
                {chip.label}
              </button>
            ))}
          </div>
        </div>
        {empty ? (
          <p className="qd-browser__empty">No cards found</p>
        ) : (
          <div
            ref={listRef}
            className="qd-browser__list"
            data-testid="card-list"
            onScroll={(event) => s.setViewport(event.currentTarget.scrollTop, event.currentTarget.clientHeight)}
          >
            <ul className="qd-browser__rows" style={{ blockSize: `${shown.length * ROW_HEIGHT}px` }} aria-label={countOf(shown.length, EN_CARDS)}>
              {shown.slice(start, end).map((card, i) => (
                <BrowserRow key={card.id === '' ? `#${start + i}` : card.id} state={s} card={card} index={start + i} total={shown.length} />
              ))}
            </ul>
          </div>
        )}
      </main>
    </div>
  );
}

function BrowserRow({ state, card, index, total }: { state: CardBrowserScreenState; card: FlashCard; index: number; total: number }) {
  return (
    <li
      className="qd-browser-row"
      style={{ insetBlockStart: `${index * ROW_HEIGHT}px` }}
      aria-setsize={total}
      aria-posinset={index + 1}
      data-testid="card-row"
      data-word={card.word}
    >
      <button type="button" className="qd-browser-row__main" onClick={() => void state._showEditDialog(card)}>
        <CardThumb state={state} card={card} />
        <span className="qd-browser-row__text">
          <span className="qd-browser-row__word" lang={cardLanguages(card.languagePair).word}>
            {card.word}
          </span>
          <span className="qd-browser-row__translation" lang={cardLanguages(card.languagePair).translation}>
            {card.translation}
          </span>
        </span>
        <span className="qd-browser-row__marks">
          {CardCounts.isFlagged(card, state.lists) && <Icon name="flag" label="Flagged" className="qd-tone-orange" />}
          {card.isLeech && <Icon name="bug" label="Leech" className="qd-tone-red" />}
          {card.state === CardState.new && (
            <span className="qd-badge-new" role="img" aria-label="New">
              new
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        className="qd-browser-row__speak"
        aria-label={`Speak ${card.word}`}
        onClick={() => state.speak(card)}
      >
        <Icon name="speaker" />
      </button>
      {state.canChangePicture(card) && (
        <button
          type="button"
          className="qd-browser-row__picture"
          aria-label={`Picture for ${card.word}`}
          title="Picture"
          onClick={() => void state.choosePicture(card)}
        >
          <Icon name="picture" />
        </button>
      )}
      {state.canRemove(card) && (
        <button
          type="button"
          className="qd-browser-row__delete"
          aria-label={`Delete ${card.word}`}
          title="Delete"
          onClick={() => void state.removeCard(card)}
        >
          <Icon name="delete" />
        </button>
      )}
    </li>
  );
}

/** The pictures to choose from, each a button of the dialog's form; none fit: a word saying so. */
function PictureChoicesView({ choices, current }: { choices: readonly string[]; current: string }) {
  if (choices.length === 0) return <>No picture fits this word.</>;
  return (
    <span className="qd-picture-choices" role="group" aria-label="Pictures">
      {choices.map((path, i) => (
        <button
          key={path}
          type="submit"
          value={`${PictureActions.pickPrefix}${i}`}
          className="qd-picture-choice"
          aria-current={path === current}
          aria-label={pictureName(path)}
          data-testid="picture-choice"
        >
          <img src={imageUrl(path)} alt="" width={56} height={56} />
        </button>
      ))}
    </span>
  );
}

/** "assets/cards/img/more/flat-shoe.svg" → "flat shoe". */
function pictureName(path: string): string {
  return (path.split('/').pop() ?? path).replace(/\.svg$/, '').replaceAll('-', ' ');
}

function CardThumb({ state, card }: { state: CardBrowserScreenState; card: FlashCard }) {
  if (state.hasImage(card)) {
    return <img className="qd-browser-row__image" src={imageUrl(card.image)} alt="" width={48} height={48} loading="lazy" decoding="async" onError={() => state.imageFailed(card)} />;
  }
  const letter = card.word === '' ? '?' : Array.from(card.word)[0].toUpperCase();
  return (
    <span className="qd-browser-row__letter" aria-hidden="true">
      {letter}
    </span>
  );
}
