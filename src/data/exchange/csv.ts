/**
 * The CSV exchange text: one header line, then one record per card with the content fields
 * (word, translation, mnemonic, etymology, cefr, part_of_speech, image) by position.
 */
import { FlashCard } from '../../learning/card';
import { ThemeRules } from '../../learning/theme_rules';
import { withoutByteOrderMark } from './byte_order_mark';
import { Clock } from '../../learning/clock';

const CSV_HEADER = 'word,translation,mnemonic,etymology,cefr,part_of_speech,image';

function csvQuoted(value: string): string {
  return `"${value.replaceAll('"', '""')}"`;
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
 * image by position). The first non-blank record is the header; records with fewer than two
 * fields are skipped. Never throws.
 */
export function importFromCsv(text: string): FlashCard[] {
  const records = splitCsvRecords(withoutByteOrderMark(text)).filter((record) => record.trim() !== '');
  const stamp = Clock.nowMs();
  const cards: FlashCard[] = [];
  records.forEach((record, index) => {
    if (index === 0) return;
    const fields = parseCsvLine(record);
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

/**
 * One CSV record into its fields: quotes may open anywhere in a field, a doubled quote inside
 * quotes is one quote, and each field is trimmed (which also drops a trailing carriage return).
 */
export function parseCsvLine(line: string): string[] {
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
    } else if (ch === ',' && !inQuotes) {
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
function splitCsvRecords(text: string): string[] {
  const records: string[] = [];
  let start = 0;
  while (start <= text.length) {
    const end = csvRecordEnd(text, start);
    records.push(text.slice(start, end));
    start = end + 1;
  }
  return records;
}

/**
 * Where the record starting at `start` ends (the index of its "\n", or the text length).
 * A line break belongs to a value only inside quotes opened at the start of a field (as a
 * spreadsheet or our own export writes them) that close later on; a quote in the middle of a
 * value, or one never closed, keeps to its own line as single-line records always did.
 */
function csvRecordEnd(text: string, start: number): number {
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
        inQuotes = false;
      }
      atFieldStart = false;
    } else if (ch === '\n') {
      if (!inQuotes || !quotesMaySpanLines) return i;
      if (firstBreakInQuotes < 0) firstBreakInQuotes = i;
    } else if (!inQuotes) {
      if (ch === ',') atFieldStart = true;
      else if (!isCsvBlank(ch)) atFieldStart = false;
    }
  }
  return inQuotes && firstBreakInQuotes >= 0 ? firstBreakInQuotes : text.length;
}
