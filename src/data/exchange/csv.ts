/**
 * The CSV exchange text: one header line, then one record per card with the content fields
 * (word, translation, mnemonic, etymology, cefr, part_of_speech, image) by position.
 *
 * Written with commas; read with the separator the header line uses (comma, semicolon or
 * tab), since spreadsheets in many locales save with semicolons.
 */
import { FlashCard } from '../../learning/card';
import { ThemeRules } from '../../learning/theme_rules';
import { withoutByteOrderMark } from './byte_order_mark';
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

/**
 * New cards from CSV text (word, translation, mnemonic, etymology, cefr, part_of_speech,
 * image by position). The first non-blank record is the header and names the separator;
 * records with fewer than two fields are skipped. Throws only when the header has no
 * separator at all.
 */
export function importFromCsv(text: string): FlashCard[] {
  const plain = withoutByteOrderMark(text);
  const header = plain.split('\n').find((line) => line.trim() !== '');
  if (header === undefined) return [];
  const separator = headerSeparator(header);
  if (separator === undefined) {
    throw new Error('the first line is read as the column header and has no comma, semicolon or tab between its columns');
  }
  const records = splitCsvRecords(plain, separator).filter((record) => record.trim() !== '');
  const stamp = Clock.nowMs();
  const cards: FlashCard[] = [];
  records.forEach((record, index) => {
    if (index === 0) return;
    const fields = parseCsvLine(record, separator).map(restoredFormula);
    if (fields.length < 2) return;
    cards.push(
      new FlashCard({
        id: `import_${index}_${stamp}`,
        word: fields[0],
        translation: fields[1],
        mnemonic: fields[2] ?? '',
        etymology: fields[3] ?? '',
        cefr: fields[4] ?? '',
        partOfSpeech: fields[5] ?? '',
        image: fields[6] ?? '',
        theme: ThemeRules.abstract,
      }),
    );
  });
  return cards;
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
export function parseCsvLine(line: string, separator: CsvSeparator = ','): string[] {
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
function splitCsvRecords(text: string, separator: CsvSeparator): string[] {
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
function closesValue(text: string, i: number, separator: CsvSeparator): boolean {
  let j = i;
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
function csvRecordEnd(text: string, start: number, separator: CsvSeparator): number {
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
