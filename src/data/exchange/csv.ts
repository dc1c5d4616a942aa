/**
 * The CSV exchange text: one header line, then one record per card with the content fields
 * (word, translation, mnemonic, etymology, cefr, part_of_speech, image) by position.
 *
 * Written with commas. Read as spreadsheets and other flashcard programs write such files:
 * with the separator the first lines use (comma, semicolon or tab; spreadsheets in many
 * locales save with semicolons) or that a "#separator:" line names, with or without a header,
 * and with HTML in the fields.
 */
import { FlashCard } from '../../learning/card';
import { ThemeRules } from '../../learning/theme_rules';
import { withoutByteOrderMark } from './byte_order_mark';
import { holdsMarkup, isMediaOnly, plainTextOfHtml } from './html_text';
import { Clock } from '../../learning/clock';

const CSV_HEADER = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image';

/** The separators a header may use, in the order that breaks a tie. */
export const CSV_SEPARATORS = [',', ';', '\t'] as const;
export type CsvSeparator = (typeof CSV_SEPARATORS)[number];

/**
 * A cell starting with one of these is run as a formula by spreadsheets. The export puts an
 * apostrophe before it (also before apostrophes already standing there, so a value that
 * itself starts with them comes back as it was); the import takes one away again.
 */
const FORMULA_LEAD = /^'*[=+\-@\t\r]/;
const ESCAPED_FORMULA_LEAD = /^'('*[=+\-@\t\r])/;

function defusedFormula(value: string): string {
  return FORMULA_LEAD.test(value) ? `'${value}` : value;
}

function restoredFormula(value: string): string {
  return value.replace(ESCAPED_FORMULA_LEAD, '$1');
}

function csvQuoted(value: string): string {
  return `"${defusedFormula(value).replaceAll('"', '""')}"`;
}

function isCsvBlank(ch: string): boolean {
  return ch.trim() === '';
}

export function exportToCsv(cards: readonly FlashCard[]): string {
  const rows = cards.map((card) =>
    [card.word, card.translation, card.mnemonic, card.etymology, card.cefr, card.partOfSpeech, card.image]
      .map(csvQuoted)
      .join(','),
  );
  return [CSV_HEADER, ...rows].map((line) => `${line}\n`).join('');
}

/** The content fields a column can fill, by the names a header may give it (any case). */
type ColumnField = 'word' | 'translation' | 'mnemonic' | 'etymology' | 'cefr' | 'partOfSpeech' | 'image' | 'explanation';

/** Our own export's columns, by position: what a file without named columns is read as. */
const POSITIONAL_FIELDS: readonly ColumnField[] = ['word', 'translation', 'mnemonic', 'etymology', 'cefr', 'partOfSpeech', 'image'];

const COLUMN_NAMES: Readonly<Record<ColumnField, readonly string[]>> = {
  word: ['word', 'words', 'front', 'term', 'english', 'слово', 'слова', 'термин', 'английский'],
  translation: ['translation', 'translations', 'back', 'meaning', 'definition', 'russian', 'перевод', 'значение', 'русский'],
  mnemonic: ['mnemonic', 'мнемоника', 'подсказка'],
  explanation: ['explanation', 'mnemonic_explanation', 'пояснение'],
  etymology: ['etymology', 'этимология'],
  cefr: ['cefr', 'level', 'уровень'],
  partOfSpeech: ['part_of_speech', 'pos', 'часть_речи'],
  image: ['image', 'picture', 'картинка'],
};

const FIELD_BY_NAME = new Map<string, ColumnField>(
  (Object.entries(COLUMN_NAMES) as [ColumnField, readonly string[]][]).flatMap(([field, names]) => names.map((name): [string, ColumnField] => [name, field])),
);

/** The field a header cell names, if any: "Part of speech", "part-of-speech" and "PART_OF_SPEECH" alike. */
export function columnFieldOf(name: string): ColumnField | undefined {
  return FIELD_BY_NAME.get(name.trim().toLowerCase().replace(/[\s-]+/g, '_'));
}

/** How the first line of the records was read. */
export const FirstLine = {
  /** It named the columns. */
  header: 'header',
  /** It named no column the importer knows, so it is a card like the rest. */
  data: 'data',
} as const;
export type FirstLine = (typeof FirstLine)[keyof typeof FirstLine];

export interface CsvReadOptions {
  /** How to take the first line; by default it is the header when it names a known column. */
  firstLine?: FirstLine;
}

export interface CsvReading {
  cards: FlashCard[];
  /** How the first line was read (after any "#" lines at the top). */
  firstLine: FirstLine;
  /** Whether the first line named a known column: what the default reading goes by. */
  firstLineNamesColumns: boolean;
  /** A "#columns:" line named the columns, so the first line is a card whatever it holds. */
  columnsNamedAbove: boolean;
  separator: string;
  /** Fields that held only a picture or a sound, left out of the cards. */
  mediaLeftOut: number;
  /** Records that gave no card: fewer than two columns, or no word or no translation. */
  skipped: number;
  /** Every record had a single column: the text holds words without translations. */
  oneColumn: boolean;
}

/** What the "#" lines at the top of a file say; other programs' exports begin so. */
interface FileDirectives {
  separator?: string;
  html?: boolean;
  columns?: string;
  /** 1-based positions of columns that hold no content (a note type, a deck, tags, an id). */
  ignoredColumns: Set<number>;
  /** Lines the directives took. */
  lineCount: number;
}

const SEPARATOR_NAMES: Readonly<Record<string, string>> = { tab: '\t', comma: ',', semicolon: ';', pipe: '|', space: ' ', colon: ':' };
const DIRECTIVE = /^#([a-z ]+):(.*)$/i;
const COLUMN_DIRECTIVES = new Set(['notetype column', 'deck column', 'tags column', 'guid column']);
const OTHER_DIRECTIVES = new Set(['notetype', 'deck', 'tags', 'guid']);

function separatorNamed(value: string): string | undefined {
  const named = SEPARATOR_NAMES[value.trim().toLowerCase()];
  if (named !== undefined) return named;
  // A literal character: the value as written, a lone tab or space included.
  return [...value].length === 1 ? value : undefined;
}

function readDirectives(lines: readonly string[]): FileDirectives {
  const found: FileDirectives = { ignoredColumns: new Set(), lineCount: 0 };
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') {
      found.lineCount += 1;
      continue;
    }
    const match = DIRECTIVE.exec(line);
    if (!match) break;
    const key = match[1].trim().toLowerCase();
    const value = match[2];
    if (key === 'separator') found.separator = separatorNamed(value) ?? found.separator;
    else if (key === 'html') found.html = value.trim().toLowerCase() === 'true';
    else if (key === 'columns') found.columns = value;
    else if (COLUMN_DIRECTIVES.has(key)) {
      const position = Number.parseInt(value.trim(), 10);
      if (Number.isInteger(position) && position >= 1) found.ignoredColumns.add(position);
    } else if (!OTHER_DIRECTIVES.has(key)) break;
    found.lineCount += 1;
  }
  return found;
}

/**
 * The fields each column fills. Named columns (a header or a "#columns:" line that names a
 * word and a translation) fill their fields; any other column takes the field of its position
 * in our own export, unless a named column took it. Without such names, everything goes by
 * position, past the columns a "#… column:" line set apart.
 */
function columnMap(names: readonly string[] | undefined, ignored: ReadonlySet<number>, width: number): (ColumnField | undefined)[] {
  const columnCount = Math.max(width, names?.length ?? 0, POSITIONAL_FIELDS.length + ignored.size);
  const used = new Set<ColumnField>();
  const map: (ColumnField | undefined)[] = new Array(columnCount).fill(undefined);
  const named = (names ?? []).map(columnFieldOf);
  const byName = named.includes('word') && named.includes('translation');
  if (byName) {
    named.forEach((field, column) => {
      if (field === undefined || used.has(field) || ignored.has(column + 1)) return;
      used.add(field);
      map[column] = field;
    });
  }
  let position = 0;
  for (let column = 0; column < columnCount; column++) {
    if (ignored.has(column + 1)) continue;
    const field = POSITIONAL_FIELDS[position++];
    // A second column of a name already taken stays empty rather than filling another field.
    if (map[column] !== undefined || (byName && named[column] !== undefined)) continue;
    if (field !== undefined && !used.has(field)) {
      used.add(field);
      map[column] = field;
    }
  }
  return map;
}

/** The separator of the records: the header's, else the one the data lines use, else a comma. */
function recordSeparator(lines: readonly string[]): CsvSeparator {
  for (const line of lines.slice(0, 20)) {
    const found = headerSeparator(line);
    if (found !== undefined) return found;
  }
  return ',';
}

/**
 * New cards from CSV text (word, translation, mnemonic, etymology, cefr, part_of_speech,
 * image by position, or by the names of a header). Never fails: records that give no card are
 * skipped.
 */
export function importFromCsv(text: string): FlashCard[] {
  return readCsv(text).cards;
}

/**
 * Reads CSV or tab-separated text, as spreadsheets and flashcard programs write it. "#" lines
 * at the top may set the separator, say that fields are HTML, and name the columns. The first
 * line is the header when one of its fields names a known column (or when `firstLine` says
 * so); otherwise it is a card. HTML fields (said so, or holding tags) are read as plain text,
 * and a field that is only a picture or a sound is left out.
 */
export function readCsv(text: string, options: CsvReadOptions = {}): CsvReading {
  const plain = withoutByteOrderMark(text);
  const lines = plain.split('\n');
  const directives = readDirectives(lines);
  const body = lines.slice(directives.lineCount).join('\n');
  const nonBlank = body.split('\n').filter((line) => line.trim() !== '');
  const separator = directives.separator ?? recordSeparator(nonBlank);
  const records = body.trim() === '' ? [] : splitCsvRecords(body, separator).filter((record) => record.trim() !== '');
  const rows = records.map((record) => parseCsvLine(record, separator).map(restoredFormula));

  const namedColumns = directives.columns === undefined ? undefined : parseCsvLine(directives.columns, separator);
  const firstLineNamesColumns = namedColumns === undefined && rows.length > 0 && rows[0].some((cell) => columnFieldOf(cell) !== undefined);
  const firstLine = namedColumns !== undefined ? FirstLine.data : options.firstLine ?? (firstLineNamesColumns ? FirstLine.header : FirstLine.data);
  const headerRow = firstLine === FirstLine.header ? rows[0] : undefined;
  // Our own export is read exactly as it was written: no markup, and every record of two fields.
  const ownExport = directives.lineCount === 0 && headerRow !== undefined && headerRow.join(',') === CSV_HEADER;
  const dataRows = headerRow ? rows.slice(1) : rows;
  const width = Math.max(0, ...dataRows.map((row) => row.length));
  const columns = columnMap(namedColumns ?? headerRow, directives.ignoredColumns, width);

  const stamp = Clock.nowMs();
  const reading: CsvReading = {
    cards: [],
    firstLine,
    firstLineNamesColumns,
    columnsNamedAbove: namedColumns !== undefined,
    separator,
    mediaLeftOut: 0,
    skipped: 0,
    oneColumn: dataRows.length > 0 && dataRows.every((row) => row.length < 2),
  };
  dataRows.forEach((row, index) => {
    const fields: Partial<Record<ColumnField, string>> = {};
    row.forEach((cell, column) => {
      const field = columns[column];
      if (field === undefined || fields[field] !== undefined) return;
      if (ownExport) {
        fields[field] = cell;
      } else if (isMediaOnly(cell)) {
        reading.mediaLeftOut += 1;
        fields[field] = '';
      } else if (directives.html === false) {
        fields[field] = cell;
      } else {
        fields[field] = directives.html === true || holdsMarkup(cell) ? plainTextOfHtml(cell) : withoutSoundReferences(cell);
      }
    });
    const word = fields.word ?? '';
    const translation = fields.translation ?? '';
    if (row.length < 2 || (!ownExport && (word.trim() === '' || translation.trim() === ''))) {
      reading.skipped += 1;
      return;
    }
    reading.cards.push(
      new FlashCard({
        id: `import_${index + 1}_${stamp}`,
        word,
        translation,
        mnemonic: fields.mnemonic ?? '',
        explanation: fields.explanation ?? '',
        etymology: fields.etymology ?? '',
        cefr: fields.cefr ?? '',
        partOfSpeech: fields.partOfSpeech ?? '',
        image: fields.image ?? '',
        theme: ThemeRules.abstract,
      }),
    );
  });
  return reading;
}

const SOUND_REFERENCE = /\[sound:[^\]]*\]/gi;

/** A plain field with its sound references taken out; a field without any stays exactly as read. */
function withoutSoundReferences(cell: string): string {
  const rest = cell.replace(SOUND_REFERENCE, '');
  return rest === cell ? cell : rest.trim();
}

/** The separator a header line uses: the one it holds most often outside quotes; undefined when none. */
export function headerSeparator(header: string): CsvSeparator | undefined {
  const counts = new Map<CsvSeparator, number>(CSV_SEPARATORS.map((s) => [s, 0]));
  let inQuotes = false;
  for (const ch of header) {
    if (ch === '"') inQuotes = !inQuotes;
    else if (!inQuotes && counts.has(ch as CsvSeparator)) counts.set(ch as CsvSeparator, counts.get(ch as CsvSeparator)! + 1);
  }
  let best: CsvSeparator | undefined;
  for (const separator of CSV_SEPARATORS) {
    if (counts.get(separator)! > (best === undefined ? 0 : counts.get(best)!)) best = separator;
  }
  return best;
}

/**
 * One CSV record into its fields: quotes may open anywhere in a field, a doubled quote inside
 * quotes is one quote, and each field is trimmed (which also drops a trailing carriage return).
 */
export function parseCsvLine(line: string, separator: string = ','): string[] {
  const fields: string[] = [];
  let buffer = '';
  let inQuotes = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"' && inQuotes) {
      if (line[i + 1] === '"') {
        buffer += '"';
        i++;
      } else {
        inQuotes = false;
      }
    } else if (ch === '"') {
      inQuotes = true;
    } else if (ch === separator && !inQuotes) {
      fields.push(buffer.trim());
      buffer = '';
    } else {
      buffer += ch;
    }
  }
  fields.push(buffer.trim());
  return fields;
}

/** CSV text into records: every "\n" ends one, except inside a quoted value that spans lines. */
function splitCsvRecords(text: string, separator: string): string[] {
  const records: string[] = [];
  let start = 0;
  while (start <= text.length) {
    const end = csvRecordEnd(text, start, separator);
    records.push(text.slice(start, end));
    start = end + 1;
  }
  return records;
}

/** Whether a quote at `i - 1` can close a value: what follows is a separator or the end of a line. */
function closesValue(text: string, i: number, separator: string): boolean {
  let j = i;
  if (separator === ' ' && text[j] === ' ') return true;
  while (text[j] === ' ') j++;
  const next = text[j];
  if (next === '\r') return j + 1 === text.length || text[j + 1] === '\n';
  return next === undefined || next === '\n' || next === separator;
}

/**
 * Where the record starting at `start` ends (the index of its "\n", or the text length).
 * A line break belongs to a value only inside quotes opened at the start of a field and
 * closed on a later line by a quote followed by a separator or the end of a line (as a
 * spreadsheet or our own export writes them). Any other quote keeps to its own line: one in
 * the middle of a value, one never closed, or one "closed" inside another value, which would
 * otherwise swallow every line in between.
 */
function csvRecordEnd(text: string, start: number, separator: string): number {
  let inQuotes = false;
  let quotesMaySpanLines = false;
  let atFieldStart = true;
  let firstBreakInQuotes = -1;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      if (!inQuotes) {
        inQuotes = true;
        quotesMaySpanLines = atFieldStart;
        firstBreakInQuotes = -1;
      } else if (text[i + 1] === '"') {
        i++;
      } else {
        if (firstBreakInQuotes >= 0 && !closesValue(text, i + 1, separator)) return firstBreakInQuotes;
        inQuotes = false;
      }
      atFieldStart = false;
    } else if (ch === '\n') {
      if (!inQuotes || !quotesMaySpanLines) return i;
      if (firstBreakInQuotes < 0) firstBreakInQuotes = i;
    } else if (!inQuotes) {
      if (ch === separator) atFieldStart = true;
      else if (!isCsvBlank(ch)) atFieldStart = false;
    }
  }
  return inQuotes && firstBreakInQuotes >= 0 ? firstBreakInQuotes : text.length;
}
