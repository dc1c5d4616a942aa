/**
 * Export the whole deck with its progress and the rest of the learner's record (JSON, the
 * backup) or its content (CSV), import cards (and from a backup the rest) from
 * pasted or chosen JSON/CSV text, remove the imported cards again, and a short summary of the
 * deck. A successful import makes the cards real (DeckImports: known ids, or for id-less
 * records the same word and translation, update their card; the rest are kept and join the
 * deck on every load) and closes the screen with the imported cards as its result; removing
 * the imported cards closes it with an empty list, so home loads the deck again either way.
 */
import { useEffect, useRef, type ChangeEvent } from 'react';
import { CardState, type FlashCard } from '../../learning/card';
import { DeckExtras } from '../../data/deck_extras';
import { DeckImports, type ImportOutcome } from '../../data/deck_imports';
import { LearnerBackup } from '../../data/backup';
import { ShelfPreference } from '../../data/preferences/shelf';
import { CardStorage } from '../../data/card_storage';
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

export class ImportExportScreenState extends ScreenState {
  importText = '';
  importCount = 0;

  private readonly _navigator: Navigator;
  private readonly _messages: OutcomeMessenger;
  private readonly _handover: FileHandover;
  private readonly _dialogs: Dialogs | undefined;
  private readonly _shelf: string;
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
  }

  get summary(): { total: number; newCount: number; review: number; leeches: number } {
    let newCount = 0;
    let review = 0;
    let leeches = 0;
    for (const card of this.cards) {
      if (card.state === CardState.new) newCount += 1;
      if (card.state === CardState.review) review += 1;
      if (card.isLeech) leeches += 1;
    }
    return { total: this.cards.length, newCount, review, leeches };
  }

  get importLabel(): string {
    return this.importCount >= 1 ? `Import ${countOf(this.importCount, EN_CARDS)}` : 'Import ';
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
    this.importText = text;
    const [count, failure] = ImportExportScreenState._count(text);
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

  /** The import button: reads the text, makes the cards real, reports, and closes with them. */
  importCards(): void {
    if (this.importCount < 1) return;
    this._cancelPauseMessage();
    const json = isJsonText(this.importText.trim());
    let cards: FlashCard[];
    let outcome: ImportOutcome;
    try {
      cards = json ? CardStorage.importFromJson(this.importText) : CardStorage.importFromCsv(this.importText);
      outcome = json
        ? LearnerBackup.absorbImport(this.importText, cards, this.cards, { shelf: this._shelf, dueDates: DeckImports.dueDates(this.importText) })
        : DeckImports.absorbImport(cards, this.cards, { shelf: this._shelf, contentOnly: true });
    } catch (e) {
      this._messages.show(`Import failed: ${errorMessage(e)}`, OutcomeTone.failure);
      return;
    }
    this._messages.show(`Imported ${countOf(cards.length, EN_CARDS)} successfully! ${importTally(outcome)}`, OutcomeTone.success);
    this._navigator.pop(cards);
  }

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

  /** The count for `text`, and why it is 0. */
  static _count(text: string): [number, string | undefined] {
    const trimmed = text.trim();
    if (trimmed === '') return [0, 'the text is empty'];
    try {
      const cards = isJsonText(trimmed) ? CardStorage.importFromJson(trimmed) : CardStorage.importFromCsv(trimmed);
      if (cards.length > 0) return [cards.length, undefined];
      return [0, isJsonText(trimmed) ? 'no cards in the text' : 'no cards found (the first line is read as the column header)'];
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
          <div className="qd-import__buttons">
            <button type="button" className="qd-button qd-button--outlined" onClick={() => fileInput.current?.click()}>
              <Icon name="folder" size={20} />
              Choose file
            </button>
            <button type="button" className="qd-button qd-button--filled" disabled={s.importCount < 1} onClick={() => s.importCards()}>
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
            <DataRow label="Review" value={summary.review} />
            <DataRow label="Leeches" value={summary.leeches} />
          </dl>
        </section>
      </main>
    </div>
  );
}
