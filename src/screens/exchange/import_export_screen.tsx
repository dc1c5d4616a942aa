/**
 * Export the whole deck with its progress and the rest of the learner's record (JSON, the
 * backup) or its content (CSV), import cards (and from a backup the rest) from
 * pasted or chosen JSON/CSV text, remove the imported cards again, and a short summary of the
 * deck. A successful import makes the cards real (DeckImports: known ids, or for id-less
 * records the same word and translation, update their card; the rest are kept and join the
 * deck on every load) and closes the screen with the imported cards as its result; removing
 * the imported cards closes it with an empty list, so home loads the deck again either way.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { FlashCard } from '../../learning/card';
import { CardCounts } from '../../learning/card_counts';
import { DeckExtras } from '../../data/deck_extras';
import { DeckImports, SameWord, type ImportOutcome } from '../../data/deck_imports';
import { LearnerBackup } from '../../data/backup';
import { FirstLine, type CsvReading } from '../../data/exchange/csv';
import { OwnPictures, type PictureIndex } from '../../data/own_pictures';
import { ShelfPreference } from '../../data/preferences/shelf';
import { CardStorage } from '../../data/card_storage';
import { StorageBackend } from '../../data/store';
import { ScreenState, useDialogs, useNavigator, useScreenState, type Dialogs, type Navigator } from '../../ui';
import { DataAppBar, DataRow, Icon } from '../shared/data_parts';
import {
  browserFileHandover,
  EXPORT_MIME,
  ExportFormat,
  exportFileName,
  HandoverResult,
  utf8ByteLength,
  type FileHandover,
} from './file_handover';
import { OutcomeMessages, OutcomeTone, type OutcomeMessenger } from './outcome_message';
import { countOf, EN_CARDS, EN_LEAVE, pluralOf } from '../../learning/plurals';
import { cardLanguages } from '../../learning/card_languages';
import { assetBaseUrl } from '../../data/asset_reader';

function assetUrl(path: string): string {
  try {
    return new URL(path, assetBaseUrl()).href;
  } catch {
    return path;
  }
}

export interface ImportExportScreenProps {
  cards: FlashCard[];
  /** The shelf selected on home: imported cards without a language pair join it. */
  shelf?: string;
}

/** Which file is the backup, and what the other one leaves out. */
export const EXPORT_NOTES = {
  json: 'JSON is the backup: your deck with all SRS progress, the known, failed and bad-picture lists, streak, review log, daily goal and scheduler settings, imported cards and your corrections.',
  csv: "CSV carries the cards' content only (word, translation, mnemonic, etymology, level, part of speech, picture): no progress, lists or settings.",
} as const;
export const IMPORT_NOTE = 'Paste JSON or CSV data to add new cards. A JSON backup also brings back everything else it holds.';
export const IMPORT_HINT = '[{"word":"hello","translation":"привет"},...]';
/** A chosen file larger than this is refused before it is read: no deck comes near it. */
export const MAX_IMPORT_FILE_BYTES = 50 * 1024 * 1024;
/** Typed text that cannot be imported says why once the learner has paused this long. */
export const TYPING_PAUSE_MS = 1500;

/** Anything readable from a chosen file (a `File` in the browser). */
export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

export interface ImportExportServices {
  navigator: Navigator;
  messages?: OutcomeMessenger;
  handover?: FileHandover;
  dialogs?: Dialogs;
  /** Where the pictures for own words come from; the build's index by default. */
  pictureIndex?: () => Promise<PictureIndex | undefined>;
}

/** "2 new, 3 updated, 7 unchanged." plus the refused older progress, if any. */
function importTally({ added, updated, unchanged, keptNewer }: ImportOutcome): string {
  const kept = keptNewer > 0 ? ` ${keptNewer} kept the newer progress already on this device.` : '';
  return `${added} new, ${updated} updated, ${unchanged} unchanged.${kept}`;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isJsonText(trimmed: string): boolean {
  return trimmed.startsWith('[') || trimmed.startsWith('{');
}

export const ImportTexts = {
  noHeader: 'в файле нет строки заголовков',
  readFirstAsHeader: 'Read the first line as the column names',
  readFirstAsCard: 'Read the first line as a card',
  oneColumn: 'every line has one column: a card needs a word and a translation, separated by a comma, semicolon or tab',
} as const;

/** How many cards the preview lists; the count covers them all. */
export const PREVIEW_ROWS = 30;

/** What the pasted or chosen text would import, as the screen shows it before the import. */
export interface ImportPreview {
  cards: FlashCard[];
  /** CSV only: how its first line was read, and whether the learner may read it the other way. */
  firstLine?: FirstLine;
  /** The first line named no known column and is read as a card: the screen says so. */
  noHeader: boolean;
  mediaLeftOut: number;
  skipped: number;
  /** Cards whose word the deck already has with another translation. */
  sameWord: number;
  /** Cards that had no picture and got one that fits their word, of those that had none. */
  pictured: number;
  withoutPicture: number;
}

/** " 3 got a picture." when some did. */
function picturedNote(count: number): string {
  if (count < 1) return '';
  return ` ${count} got a picture.`;
}

/** " 2 pictures or sounds left out." when the file had some. */
function mediaNote(count: number): string {
  if (count < 1) return '';
  return count === 1 ? ' 1 picture or sound left out.' : ` ${count} pictures or sounds left out.`;
}

export class ImportExportScreenState extends ScreenState {
  importText = '';
  importCount = 0;
  /** What the text would import; undefined while it imports nothing. */
  preview: ImportPreview | undefined;
  /** The learner's choice for rows whose word the deck already has. */
  sameWord: SameWord = SameWord.update;
  /** How to read a CSV text's first line; undefined lets the text say (a known column name or not). */
  firstLine: FirstLine | undefined;

  private readonly _navigator: Navigator;
  private readonly _messages: OutcomeMessenger;
  private readonly _handover: FileHandover;
  private readonly _dialogs: Dialogs | undefined;
  private readonly _shelf: string;
  /** The index of pictures for own words, once it has arrived. */
  private _pictures: PictureIndex | undefined;
  private _pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** Read once: only an import or a removal changes it, and both close the screen. */
  private readonly _importedCount = DeckExtras.importedCount;

  constructor(
    readonly cards: FlashCard[],
    services: ImportExportServices,
    shelf?: string,
  ) {
    super();
    this._navigator = services.navigator;
    this._messages = services.messages ?? OutcomeMessages;
    this._handover = services.handover ?? browserFileHandover;
    this._dialogs = services.dialogs;
    this._shelf = shelf ?? ShelfPreference.read() ?? 'all';
    const index = services.pictureIndex ?? (() => OwnPictures.load());
    this.picturesReady = index().then((loaded) => {
      this._pictures = loaded;
      if (this.disposed || !loaded || this.preview === undefined) return;
      // A preview drawn before the index came shows the pictures now.
      const [count] = this._read(this.importText);
      this.importCount = count;
      this.changed();
    });
  }

  /** Settles once the index of pictures has been read (or could not be); tests await it. */
  readonly picturesReady: Promise<void>;

  /** The state groups every data screen counts; they add up to the total. */
  get summary(): { total: number; newCount: number; learning: number; review: number; leeches: number } {
    const groups = CardCounts.groups(this.cards);
    return { total: this.cards.length, newCount: groups.new, learning: groups.learning, review: groups.review, leeches: groups.leeches };
  }

  get importLabel(): string {
    return this.importCount >= 1 ? `Import ${countOf(this.importCount, EN_CARDS)}` : 'Import ';
  }

  /** The pair imported cards without one join: the shelf, or none when it is "all". */
  get shelfPair(): string {
    return this._shelf === 'all' ? '' : this._shelf;
  }

  /** How many imported cards the deck keeps: what "Remove all imported cards" would remove. */
  get importedCount(): number {
    return this._importedCount;
  }

  /**
   * Counts what the text would import. Text that arrives whole (`whole`: pasted, dropped or read
   * from a file) and cannot be imported says why at once, since nothing else would tell the
   * learner why the button stays off; typed text says it once the typing pauses, so that a
   * half-typed line is not called a failure.
   */
  setImportText(text: string, { whole = false }: { whole?: boolean } = {}): void {
    this._cancelPauseMessage();
    if (text !== this.importText) this.firstLine = undefined;
    this.importText = text;
    const [count, failure] = this._read(text);
    this.importCount = count;
    this.changed();
    if (failure === undefined) return;
    if (whole) {
      this._messages.show(`Import failed: ${failure}`, OutcomeTone.failure);
    } else if (text.trim() !== '') {
      this._pauseTimer = setTimeout(() => {
        this._pauseTimer = undefined;
        if (!this.disposed) this._messages.show(`Import failed: ${failure}`, OutcomeTone.failure);
      }, TYPING_PAUSE_MS);
    }
  }

  /** The control under the preview: the first line as the column names, or as a card. */
  readFirstLineOtherWay(): void {
    const shown = this.preview?.firstLine;
    if (shown === undefined) return;
    this.firstLine = shown === FirstLine.header ? FirstLine.data : FirstLine.header;
    const [count] = this._read(this.importText);
    this.importCount = count;
    this.changed();
  }

  setSameWord(choice: SameWord): void {
    this.sameWord = choice;
    this.changed();
  }

  override dispose(): void {
    this._cancelPauseMessage();
    super.dispose();
  }

  /** Reads a chosen .json or .csv file into the import field. */
  async chooseFile(file: ChosenFile): Promise<void> {
    if (file.size > MAX_IMPORT_FILE_BYTES) {
      this._messages.show(`Import failed: ${file.name} is larger than 50 MB`, OutcomeTone.failure);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (e) {
      this._messages.show(`Import failed: could not read ${file.name} (${errorMessage(e)})`, OutcomeTone.failure);
      return;
    }
    if (this.disposed) return;
    if (text.trim() === '') {
      this.setImportText('');
      this._messages.show(`Import failed: ${file.name} is empty`, OutcomeTone.failure);
      return;
    }
    this.setImportText(text, { whole: true });
  }

  /**
   * The import button: reads the text, makes the cards real, and once the database holds them
   * reports and closes with them (a tab closed right after a success must not lose them).
   */
  async importCards(): Promise<void> {
    if (this.importCount < 1 || this.importing) return;
    this._cancelPauseMessage();
    const json = isJsonText(this.importText.trim());
    let cards: FlashCard[];
    let outcome: ImportOutcome;
    let reading: CsvReading | undefined;
    let pictured: number;
    try {
      if (json) cards = CardStorage.importFromJson(this.importText);
      else cards = (reading = CardStorage.readCsv(this.importText, { firstLine: this.firstLine })).cards;
      const bare = new Set(cards.filter((card) => !card.hasImage));
      OwnPictures.giveFirst(cards, this.cards, this._pictures, this.shelfPair);
      const deckIds = new Set(this.cards.map((card) => card.id));
      const options = {
        shelf: this._shelf,
        dueDates: json ? DeckImports.dueDates(this.importText) : undefined,
        contentOnly: !json,
        sameWord: this.sameWord,
      };
      // A JSON file may be a whole backup: its lists, log and settings come back with the cards.
      outcome = json
        ? LearnerBackup.absorbImport(this.importText, cards, this.cards, options)
        : DeckImports.absorbImport(cards, this.cards, options);
      // Only new cards keep the picture they were given; one that updated a card left its picture alone.
      pictured = cards.filter((card) => bare.has(card) && card.hasImage && !deckIds.has(card.id)).length;
    } catch (e) {
      this._messages.show(`Import failed: ${errorMessage(e)}`, OutcomeTone.failure);
      return;
    }
    this.importing = true;
    this.changed();
    await StorageBackend.flush();
    this.importing = false;
    const summary = `${importTally(outcome)}${picturedNote(pictured)}${mediaNote(reading?.mediaLeftOut ?? 0)}`;
    if (StorageBackend.refusing) {
      // In this visit's memory, and written as soon as the browser takes writes again.
      this._messages.show(`Imported ${countOf(cards.length, EN_CARDS)}, but the browser refused to store them yet: keep this tab open. ${summary}`, OutcomeTone.failure);
    } else {
      this._messages.show(`Imported ${countOf(cards.length, EN_CARDS)} successfully! ${summary}`, OutcomeTone.success);
    }
    if (!this.disposed) this._navigator.pop(cards);
  }

  /** True while an import waits for the database to hold it. */
  importing = false;

  /** "Remove all imported cards": after a confirmation, forgets them and closes so home reloads. */
  async removeAllImported(): Promise<void> {
    const count = this.importedCount;
    if (count < 1 || !this._dialogs) return;
    const { action } = await this._dialogs.showDialog({
      title: 'Remove all imported cards?',
      body: `The ${countOf(count, EN_CARDS)} you imported ${pluralOf(count, EN_LEAVE)} your deck, with their progress. Built-in cards stay.`,
      actions: [
        { id: 'cancel', label: 'Cancel' },
        { id: 'remove', label: 'Remove', variant: 'danger' },
      ],
      testId: 'remove-imported-dialog',
      textDir: 'ltr',
    });
    if (action !== 'remove' || this.disposed) return;
    const removed = DeckExtras.removeAllImported();
    this._messages.show(`Removed ${removed} imported ${pluralOf(removed, EN_CARDS)}`, OutcomeTone.success);
    this._navigator.pop([]);
  }

  /** Must run straight from the tap: the share sheet needs the learner's activation. */
  async exportAs(format: ExportFormat): Promise<void> {
    const text = format === ExportFormat.json ? LearnerBackup.exportToJson(this.cards) : CardStorage.exportToCsv(this.cards);
    const name = exportFileName(format);
    let result: HandoverResult;
    try {
      result = await this._handover.handOver({ name, text, type: EXPORT_MIME[format] });
    } catch (e) {
      this._messages.show(`Export failed: ${errorMessage(e)}`, OutcomeTone.failure);
      return;
    }
    if (result === HandoverResult.cancelled) return;
    this._messages.show(`Exported ${countOf(this.cards.length, EN_CARDS)} to ${name} (${utf8ByteLength(text)} bytes)`);
  }

  private _cancelPauseMessage(): void {
    if (this._pauseTimer !== undefined) clearTimeout(this._pauseTimer);
    this._pauseTimer = undefined;
  }

  /** Reads `text` into `preview`; gives the count, and why it is 0. */
  private _read(text: string): [number, string | undefined] {
    this.preview = undefined;
    const trimmed = text.trim();
    if (trimmed === '') return [0, 'the text is empty'];
    const json = isJsonText(trimmed);
    try {
      let preview: ImportPreview;
      if (json) {
        preview = { cards: CardStorage.importFromJson(trimmed), noHeader: false, mediaLeftOut: 0, skipped: 0, sameWord: 0, pictured: 0, withoutPicture: 0 };
      } else {
        const reading = CardStorage.readCsv(trimmed, { firstLine: this.firstLine });
        if (reading.cards.length === 0) return [0, reading.oneColumn ? ImportTexts.oneColumn : 'no cards found'];
        preview = {
          cards: reading.cards,
          firstLine: reading.columnsNamedAbove ? undefined : reading.firstLine,
          noHeader: !reading.columnsNamedAbove && reading.firstLine === FirstLine.data && !reading.firstLineNamesColumns && this.firstLine === undefined,
          mediaLeftOut: reading.mediaLeftOut,
          skipped: reading.skipped,
          sameWord: 0,
          pictured: 0,
          withoutPicture: 0,
        };
      }
      if (preview.cards.length === 0) return [0, 'no cards in the text'];
      preview.sameWord = DeckImports.sameWordCount(preview.cards, this.cards, { shelf: this._shelf, contentOnly: !json });
      preview.withoutPicture = preview.cards.filter((card) => !card.hasImage).length;
      preview.pictured = OwnPictures.giveFirst(preview.cards, this.cards, this._pictures, this.shelfPair);
      this.preview = preview;
      return [preview.cards.length, undefined];
    } catch (e) {
      return [0, errorMessage(e)];
    }
  }
}

export function ImportExportScreen({ cards, shelf }: ImportExportScreenProps) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const s = useScreenState(() => new ImportExportScreenState(cards, { navigator, dialogs }, shelf));
  const importedCount = s.importedCount;
  const fileInput = useRef<HTMLInputElement>(null);
  const summary = s.summary;

  useEffect(() => OutcomeMessages.mount(), []);

  const onFieldChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const inputType = (event.nativeEvent as InputEvent).inputType ?? '';
    s.setImportText(event.currentTarget.value, { whole: inputType === 'insertFromPaste' || inputType === 'insertFromDrop' });
  };

  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    event.currentTarget.value = '';
    if (file) void s.chooseFile(file);
  };

  return (
    <div className="qd-data-screen qd-import" lang="en">
      <DataAppBar title="Import / Export" onBack={() => navigator.pop()} />
      <main className="qd-data-column">
        <section className="qd-data-section qd-data-section--plain" aria-labelledby="qd-export-title">
          <h2 id="qd-export-title" className="qd-data-section__title">
            Export
          </h2>
          <p className="qd-data-note">
            <span dir="ltr">{EXPORT_NOTES.json}</span>
          </p>
          <p className="qd-data-note">
            <span dir="ltr">{EXPORT_NOTES.csv}</span>
          </p>
          <div className="qd-import__buttons">
            <button type="button" className="qd-button qd-button--tonal" onClick={() => void s.exportAs(ExportFormat.json)}>
              <Icon name="fileDownload" size={20} />
              Export JSON
            </button>
            <button type="button" className="qd-button qd-button--tonal" onClick={() => void s.exportAs(ExportFormat.csv)}>
              <Icon name="download" size={20} />
              Export CSV
            </button>
          </div>
        </section>

        <hr className="qd-divider" />

        <section className="qd-data-section qd-data-section--plain" aria-labelledby="qd-import-title">
          <h2 id="qd-import-title" className="qd-data-section__title">
            Import
          </h2>
          <p className="qd-data-note">
            <span dir="ltr">{IMPORT_NOTE}</span>
          </p>
          <label className="qd-field">
            <span className="qd-field__label qd-label-medium">Paste data here</span>
            <textarea
              className="qd-input qd-import__text"
              rows={8}
              placeholder={IMPORT_HINT}
              dir="ltr"
              value={s.importText}
              onChange={onFieldChange}
              spellCheck={false}
              data-testid="import-text"
            />
          </label>
          <input
            ref={fileInput}
            type="file"
            accept=".json,.csv,application/json,text/csv,text/plain"
            className="qd-visually-hidden"
            tabIndex={-1}
            aria-hidden="true"
            onChange={onFileChosen}
            data-testid="import-file"
          />
          {s.importCount >= 1 && <p className="qd-import__found">Found {s.importCount} cards</p>}
          {s.preview && <ImportPreviewView state={s} preview={s.preview} />}
          <div className="qd-import__buttons">
            <button type="button" className="qd-button qd-button--outlined" onClick={() => fileInput.current?.click()}>
              <Icon name="folder" size={20} />
              Choose file
            </button>
            <button type="button" className="qd-button qd-button--filled" disabled={s.importCount < 1 || s.importing} onClick={() => void s.importCards()}>
              <Icon name="fileUpload" size={20} />
              {s.importLabel}
            </button>
          </div>
          {importedCount >= 1 && (
            <div className="qd-import__remove">
              <p className="qd-data-note">
                <span dir="ltr">{importedCount} imported cards are in your deck.</span>
              </p>
              <button type="button" className="qd-button qd-button--danger-outlined" onClick={() => void s.removeAllImported()}>
                <Icon name="delete" size={20} />
                Remove all imported cards
              </button>
            </div>
          )}
        </section>

        <hr className="qd-divider" />

        <section className="qd-data-section qd-data-section--plain" aria-labelledby="qd-deck-title">
          <h2 id="qd-deck-title" className="qd-data-section__title">
            Current Deck
          </h2>
          <dl className="qd-data-rows">
            <DataRow label="Total cards" value={summary.total} />
            <DataRow label="New" value={summary.newCount} />
            <DataRow label="Learning" value={summary.learning} />
            <DataRow label="Review" value={summary.review} />
            <DataRow label="Leeches" value={summary.leeches} />
          </dl>
        </section>
      </main>
    </div>
  );
}

function PreviewThumb({ card }: { card: FlashCard }) {
  const [failed, setFailed] = useState(false);
  if (card.image !== '' && !failed) {
    return <img className="qd-import-preview__image" src={assetUrl(card.image)} alt="" width={32} height={32} loading="lazy" onError={() => setFailed(true)} />;
  }
  return (
    <span className="qd-import-preview__letter" aria-hidden="true">
      {card.word === '' ? '?' : Array.from(card.word)[0].toUpperCase()}
    </span>
  );
}

function ImportPreviewView({ state, preview }: { state: ImportExportScreenState; preview: ImportPreview }) {
  const shown = preview.cards.slice(0, PREVIEW_ROWS);
  const toggles = preview.firstLine !== undefined && (preview.noHeader || state.firstLine !== undefined);
  return (
    <div className="qd-import-preview" data-testid="import-preview">
      {preview.noHeader && (
        <p className="qd-import-preview__note" lang="ru" dir="auto" data-testid="no-header-note">
          {ImportTexts.noHeader}
        </p>
      )}
      {toggles && (
        <button type="button" className="qd-button qd-button--text qd-import-preview__toggle" onClick={() => state.readFirstLineOtherWay()}>
          {preview.firstLine === FirstLine.data ? ImportTexts.readFirstAsHeader : ImportTexts.readFirstAsCard}
        </button>
      )}
      {preview.withoutPicture > 0 && (
        <p className="qd-data-note" data-testid="pictured-note">
          <span dir="ltr">
            {preview.pictured > 0
              ? `${preview.pictured} of ${countOf(preview.withoutPicture, EN_CARDS)} without a picture got one that fits the word; the others show their first letter.`
              : 'No picture fits these words: the cards show their first letter.'}
          </span>
        </p>
      )}
      {preview.mediaLeftOut > 0 && (
        <p className="qd-data-note">
          <span dir="ltr">{preview.mediaLeftOut} pictures or sounds in the file are left out.</span>
        </p>
      )}
      {preview.skipped > 0 && (
        <p className="qd-data-note">
          <span dir="ltr">{preview.skipped} lines without a word or a translation are skipped.</span>
        </p>
      )}
      {preview.sameWord > 0 && (
        <fieldset className="qd-import-preview__same" data-testid="same-word">
          <legend dir="ltr">
            {preview.sameWord === 1 ? '1 word is' : `${preview.sameWord} words are`} already in your deck with another translation.
          </legend>
          <label>
            <input type="radio" name="qd-same-word" checked={state.sameWord === SameWord.update} onChange={() => state.setSameWord(SameWord.update)} />
            <span dir="ltr">Update those cards (their progress stays)</span>
          </label>
          <label>
            <input type="radio" name="qd-same-word" checked={state.sameWord === SameWord.add} onChange={() => state.setSameWord(SameWord.add)} />
            <span dir="ltr">Add them as new cards</span>
          </label>
        </fieldset>
      )}
      <ul className="qd-import-preview__rows" aria-label="Preview">
        {shown.map((card, i) => (
          <li key={i} className="qd-import-preview__row" data-testid="preview-row">
            <PreviewThumb card={card} />
            <span className="qd-import-preview__word" lang={cardLanguages(card.languagePair || state.shelfPair).word}>
              {card.word}
            </span>
            <span className="qd-import-preview__translation" lang={cardLanguages(card.languagePair || state.shelfPair).translation}>
              {card.translation}
            </span>
          </li>
        ))}
      </ul>
      {preview.cards.length > shown.length && (
        <p className="qd-data-note">
          <span dir="ltr">and {preview.cards.length - shown.length} more</span>
        </p>
      )}
    </div>
  );
}
