/**
 * Handing an exported text over to the learner as a file: the share sheet on a phone whose
 * browser can share files, a download everywhere else.
 *
 *   const name = exportFileName(ExportFormat.json);            // "qd_deck_2026-01-31.json"
 *   const result = await browserFileHandover.handOver({ name, text, type: 'application/json' });
 *
 * State classes take the `FileHandover` interface, so Node tests hand files to a fake.
 */
import { now } from '../../learning/clock';
import { localDate } from '../../learning/dates';

export const ExportFormat = { json: 'json', csv: 'csv' } as const;
export type ExportFormat = (typeof ExportFormat)[keyof typeof ExportFormat];

export const EXPORT_MIME: Readonly<Record<ExportFormat, string>> = {
  json: 'application/json',
  csv: 'text/csv',
};

/** "qd_deck_" + today's local date + ".json" or ".csv". */
export function exportFileName(format: ExportFormat, date: Date = now()): string {
  return `qd_deck_${localDate(date)}.${format}`;
}

/** The size of `text` written as UTF-8. */
export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export interface ExportFile {
  name: string;
  text: string;
  type: string;
}

/** "saved": downloaded; "shared": the share sheet took it; "cancelled": the learner closed the sheet. */
export const HandoverResult = { saved: 'saved', shared: 'shared', cancelled: 'cancelled' } as const;
export type HandoverResult = (typeof HandoverResult)[keyof typeof HandoverResult];

export interface FileHandover {
  /** Must be called straight from the learner's tap: the share sheet needs that activation. */
  handOver(file: ExportFile): Promise<HandoverResult>;
}

/** How long the download's object URL is kept alive; the browser copies the data before that. */
const OBJECT_URL_LIFETIME_MS = 60_000;

function isPhoneLike(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: none) and (pointer: coarse)').matches;
}

function shareableFile(file: ExportFile, blob: Blob): File | undefined {
  if (!isPhoneLike() || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return undefined;
  const shared = new File([blob], file.name, { type: file.type });
  try {
    return navigator.canShare({ files: [shared] }) ? shared : undefined;
  } catch {
    return undefined;
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

export const browserFileHandover: FileHandover = {
  async handOver(file) {
    // A string in a Blob is always written as UTF-8.
    const blob = new Blob([file.text], { type: `${file.type};charset=utf-8` });
    const shared = shareableFile(file, blob);
    if (shared) {
      try {
        await navigator.share({ files: [shared], title: file.name });
        return HandoverResult.shared;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return HandoverResult.cancelled;
        // Sharing refused for another reason (no target, not allowed): a download still works.
      }
    }
    download(blob, file.name);
    return HandoverResult.saved;
  },
};
