import type { FlashCard } from '../learning/card';
import { Clock } from '../learning/clock';
import { decodeJson, isJsonObject } from '../learning/json';
import { afterNextPaint, StorageBackend } from '../data/store';
import { DeliveryLock } from './delivery_lock';
import { PendingErase } from './pending_erase';
import { getText, postJson } from './transport';
import { MAX_BATCH_EVENTS, MAX_LATENCY_MS, WirePaths, type EventType } from './wire_format';
import { DefaultIngest } from './default_ingest';
import { TEXT_ONLY_DAY_KEY, TextOnlyDay } from './text_only_day';

export { DEFAULT_INGEST_BASE } from './default_ingest';

export const TelemetryKeys = {
  deviceId: 'qd_device_id',
  consent: 'qd_telemetry_consent',
  consentVersion: 'qd_telemetry_consent_v',
  ingestUrl: 'qd_ingest_url',
  outbox: 'qd_outbox',
  rateLog: 'qd_rate_log',
  textOnlyDay: TEXT_ONLY_DAY_KEY,
} as const;

export const Consent = { server: 'server', local: 'local' } as const;
export const CONSENT_WORDING_VERSION = '2026-09-07';

export const OUTBOX_CAP = 400;
export const RATE_LOG_CAP = 300;
const LAST_IMAGE_WINDOW = 100;
/** How far from the end of the rate log a record just added is looked for. */
const RECENT_RECORDS = 50;

/** One event or rate-log record as it travels: a JSON object whose key order matters. */
export type TelemetryRecord = Record<string, unknown>;

/** The card values an event reports; a `FlashCard` has them all. */
export type TelemetryCard = Pick<FlashCard, 'id' | 'languagePair' | 'lapses' | 'reps' | 'isLeech' | 'isFirstLearn'>;

/** What `logRate` wrote for one answer: the ids of its queued events and its answer-log record. */
export interface RateReceipt {
  readonly eventIds: readonly string[];
  readonly log: Readonly<TelemetryRecord>;
}

/** Stored JSON list text: absent/empty, a decoded array, or something unusable. */
type StoredList = { kind: 'empty' } | { kind: 'list'; items: unknown[] } | { kind: 'unusable' };

/**
 * Anonymous answer events for the ingest server, and the on-device answer log.
 *
 * Delivery runs one flush at a time. A flush asked for while another waits for its reply
 * is queued behind it (several such requests share one queued flush), so it reads the
 * outbox as it stands then and carries the events logged in the meantime. When a batch is
 * accepted, exactly its events are taken out of the outbox as it stands at that moment,
 * wherever the cap has shifted them: an event never leaves without a 2xx to its batch.
 */
export class Telemetry {
  private static _tail: Promise<unknown> = Promise.resolve();
  private static _queuedFlush: Promise<number> | undefined;
  private static _deliverySoon: Promise<void> | undefined;

  /** 32 lowercase hex characters, made once from a cryptographic source and kept. */
  static deviceId(): string {
    const stored = StorageBackend.read(TelemetryKeys.deviceId);
    if (stored) return stored;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    StorageBackend.write(TelemetryKeys.deviceId, id);
    return id;
  }

  static consent(): string | undefined {
    return StorageBackend.read(TelemetryKeys.consent) || undefined;
  }

  static setConsent(choice: string): void {
    StorageBackend.write(TelemetryKeys.consent, choice);
    StorageBackend.write(TelemetryKeys.consentVersion, CONSENT_WORDING_VERSION);
  }

  /** Sending stays on until the learner explicitly chooses "local". */
  static get sendToServer(): boolean {
    return Telemetry.consent() !== Consent.local;
  }

  static ingestBase(): string {
    return StorageBackend.read(TelemetryKeys.ingestUrl) || DefaultIngest.base;
  }

  /** The address used while the learner has set none: the built-in one, or what the serving host configured. */
  static get defaultIngestBase(): string {
    return DefaultIngest.base;
  }

  static set defaultIngestBase(address: string) {
    DefaultIngest.base = address;
  }

  /** Stored as given; the settings screen decides what is acceptable. */
  static setIngest(address: string): void {
    StorageBackend.write(TelemetryKeys.ingestUrl, address);
  }

  static logRate(
    card: TelemetryCard,
    isFirstLearn: boolean,
    isQuiz: boolean,
    know: boolean,
    latencyMs: number | null | undefined,
    mode: string,
  ): RateReceipt {
    const rating = know ? 'good' : 'again';
    const latency = wholeMsOrNull(latencyMs);
    const log = { id: card.id, pair: card.languagePair, know: flag(know), mode, ts: Clock.nowMs() };
    Telemetry._appendLog(log);
    const eventIds: (string | undefined)[] = [];
    eventIds.push(Telemetry.enqueue({
      event_type: 'review',
      card_id: card.id,
      pair: card.languagePair,
      rating,
      know: flag(know),
      is_first_learn: flag(isFirstLearn),
      is_quiz: flag(isQuiz),
      is_leech: flag(card.isLeech),
      lapses: card.lapses,
      reps: card.reps,
      latency_ms: latency,
      mode,
    }));
    if (isQuiz) {
      eventIds.push(Telemetry.enqueue({
        event_type: 'quiz',
        card_id: card.id,
        pair: card.languagePair,
        rating,
        know: flag(know),
        is_first_learn: 0,
        is_quiz: 1,
        mode,
        latency_ms: latency,
      }));
    }
    Telemetry._deliverSoon();
    return { eventIds: eventIds.filter((id) => id !== undefined), log };
  }

  /**
   * Takes an undone answer back: its events leave the outbox if they are still there (one
   * already delivered stays delivered), and its record leaves the answer log, each as stored
   * when the change persists.
   */
  static withdrawRate(receipt: RateReceipt): void {
    Telemetry.withdraw(receipt.eventIds);
    const { id, ts } = receipt.log;
    updateList(TelemetryKeys.rateLog, (log) => {
      const at = log.findLastIndex((record) => isJsonObject(record) && record.id === id && record.ts === ts);
      return at >= 0 ? log.toSpliced(at, 1) : undefined;
    });
  }

  /** Removes the events with these ids from the outbox; returns how many were still there. */
  static withdraw(eventIds: readonly string[]): number {
    if (eventIds.length === 0) return 0;
    const stored = readOwnList(TelemetryKeys.outbox);
    if (stored.kind !== 'list') return 0;
    const leaving = new Set(eventIds);
    const stays = (event: unknown) => !(isJsonObject(event) && leaving.has(event.event_id as string));
    const removed = stored.items.length - stored.items.filter(stays).length;
    // Taken out of the outbox as stored when the removal persists, by id.
    if (removed > 0) {
      updateList(TelemetryKeys.outbox, (items, kind) => {
        if (kind === 'unusable') return undefined;
        const remaining = items.filter(stays);
        return remaining.length === items.length ? undefined : remaining;
      });
    }
    return removed;
  }

  /** Returns the queued event's id (for an undo), or undefined while sending is off. */
  static logFlag(card: TelemetryCard, latencyMs: number | null | undefined, mode: string): string | undefined {
    const eventId = Telemetry.enqueue({
      event_type: 'content_flag',
      card_id: card.id,
      pair: card.languagePair,
      is_first_learn: flag(card.isFirstLearn),
      is_quiz: 0,
      is_leech: flag(card.isLeech),
      lapses: card.lapses,
      reps: card.reps,
      latency_ms: wholeMsOrNull(latencyMs),
      mode,
    });
    Telemetry._deliverSoon();
    return eventId;
  }

  /** Returns the queued event's id, or undefined while sending is off. */
  static logSession(
    kind: Extract<EventType, 'session_start' | 'session_end'>,
    mode: string,
    count: number,
    pair: string,
  ): string | undefined {
    const id = Telemetry.enqueue({ event_type: kind, pair, mode, reps: Math.trunc(count) || 0 });
    Telemetry._deliverSoon();
    return id;
  }

  /**
   * Queues one event (nothing while sending is off); the oldest fall out past the cap.
   * Returns the event's id, or undefined when nothing was queued.
   */
  static enqueue(event: TelemetryRecord): string | undefined {
    if (!Telemetry.sendToServer) return undefined;
    if (!('event_id' in event)) event.event_id = newEventId();
    if (!('device_id' in event)) event.device_id = Telemetry.deviceId();
    if (!('ts' in event)) event.ts = Clock.nowMs();
    const stored = asStored(event);
    const key = eventKey(stored);
    updateList(TelemetryKeys.outbox, (items) => {
      // Appended to the outbox as stored when it persists; an event already there is not doubled.
      if (items.some((item) => eventKey(item) === key)) return undefined;
      return [...items, stored].slice(-OUTBOX_CAP);
    });
    return typeof event.event_id === 'string' ? event.event_id : undefined;
  }

  /**
   * Sends the oldest batch; completes with how many events the server accepted.
   * Never rejects. A call made while a flush waits runs after it.
   */
  static flush(): Promise<number> {
    if (Telemetry._queuedFlush) return Telemetry._queuedFlush;
    const run = Telemetry._tail.then(() => {
      Telemetry._queuedFlush = undefined;
      return Telemetry._deliverOldestBatch().catch(() => 0);
    });
    Telemetry._queuedFlush = run;
    Telemetry._tail = run;
    return run;
  }

  /** Completes once no flush is running, queued or about to start. */
  static async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      await Telemetry._deliverySoon;
      seen = Telemetry._tail;
      await seen;
    } while (seen !== Telemetry._tail || Telemetry._deliverySoon !== undefined);
  }

  /**
   * Starts a flush once the frame being drawn is painted: posting a batch (and the browser's
   * work to send it) is no part of showing the next card. The events logged until then go
   * with that one flush.
   */
  private static _deliverSoon(): void {
    if (Telemetry._deliverySoon) return;
    Telemetry._deliverySoon = new Promise<void>((resolve) =>
      afterNextPaint(() => {
        Telemetry._deliverySoon = undefined;
        void Telemetry.flush();
        resolve();
      }),
    );
  }

  static rateLog(): TelemetryRecord[] {
    return listOrEmpty(readList(TelemetryKeys.rateLog)).filter(isJsonObject);
  }

  static _appendLog(record: TelemetryRecord): void {
    const stored = asStored(record);
    const text = JSON.stringify(stored);
    updateList(TelemetryKeys.rateLog, (items) => {
      // Run again on another tab's write, the record is not doubled; it sits near the end.
      if (items.slice(-RECENT_RECORDS).some((item) => jsonOrEmpty(item) === text)) return undefined;
      return [...items, stored].slice(-RATE_LOG_CAP);
    });
  }

  /** [known, total] over the newest picture-side answers of `pair` (all pairs when empty). */
  static lastImage(pair: string): [number, number] {
    let records = Telemetry.rateLog().filter((r) => (r.mode ?? 'image') === 'image');
    if (pair !== '') records = records.filter((r) => (r.pair ?? '') === pair);
    records = records.slice(-LAST_IMAGE_WINDOW);
    const known = records.filter((r) => r.know === 1).length;
    return [known, records.length];
  }

  static textOnlyAllowedToday(): boolean {
    return TextOnlyDay.allowedToday();
  }

  static markTextOnlyToday(): void {
    TextOnlyDay.markToday();
  }

  /**
   * Asks the server to erase this device's events: the status of the request, 0 when sending is
   * off (no request) or no reply came. The request is kept until the server confirms it, and
   * goes again with every later delivery, before any event; the events queued before it are
   * dropped, since sending them afterwards would put erased answers back on the server. A
   * delivery already on its way goes first, so the erase covers what it carried.
   */
  static async eraseServer(): Promise<number> {
    PendingErase.ask();
    Telemetry._dropQueued();
    if (!Telemetry.sendToServer) return 0;
    const run = Telemetry._tail.then(() => DeliveryLock.run(() => Telemetry._sendPendingErase(), 0)).catch(() => 0);
    Telemetry._tail = run;
    return run;
  }

  /**
   * Delivers whatever waits, as when the app starts or the network comes back: a pending erase,
   * then the outbox batch after batch, until it is empty or a batch is not accepted.
   * Completes with the number of events accepted.
   */
  static async deliverPending(): Promise<number> {
    let accepted = 0;
    for (let batches = 0; batches <= OUTBOX_CAP / MAX_BATCH_EVENTS; batches += 1) {
      const sent = await Telemetry.flush();
      accepted += sent;
      if (sent === 0) break;
    }
    return accepted;
  }

  private static _listening = new WeakSet<object>();

  /**
   * Delivers what waits now, and again each time the browser reports the network back
   * ("online"). Still no timer: a network that stays away costs nothing. Listens once per target.
   */
  static startDelivery(target: Pick<EventTarget, 'addEventListener'> | undefined = globalThis.window): Promise<number> {
    if (target && !Telemetry._listening.has(target)) {
      Telemetry._listening.add(target);
      target.addEventListener('online', () => void Telemetry.deliverPending());
    }
    return Telemetry.deliverPending();
  }

  /** Sends the kept erase request: its status, or 200 when none waits (it was confirmed already). */
  private static async _sendPendingErase(): Promise<number> {
    const asked = PendingErase.refresh();
    if (asked === undefined) return 200;
    if (!Telemetry.sendToServer) return 0;
    const body = JSON.stringify({ device_id: Telemetry.deviceId() });
    const status = await postJson(Telemetry.ingestBase() + WirePaths.erase, body);
    if (status >= 200 && status <= 299) PendingErase.confirmed(asked);
    return status;
  }

  /** Takes every event queued so far out of the outbox, as stored when the removal persists. */
  private static _dropQueued(): void {
    StorageBackend.refresh(TelemetryKeys.outbox);
    const stored = readOwnList(TelemetryKeys.outbox);
    if (stored.kind !== 'list' || stored.items.length === 0) return;
    Telemetry._removeDelivered(stored.items);
    StorageBackend.persist(TelemetryKeys.outbox);
  }

  /** The server's count of this device's events; 0 when sending is off, −1 when unknown. */
  static async serverEventCount(): Promise<number> {
    if (!Telemetry.sendToServer) return 0;
    const query = new URLSearchParams({ device_id: Telemetry.deviceId() });
    const text = await getText(`${Telemetry.ingestBase()}${WirePaths.count}?${query}`);
    return eventCountOf(text);
  }

  /** One tab delivers at a time, so two open tabs do not post the same batch twice. */
  private static _deliverOldestBatch(): Promise<number> {
    return DeliveryLock.run(() => Telemetry._sendOldestBatch(), 0);
  }

  private static async _sendOldestBatch(): Promise<number> {
    if (!Telemetry.sendToServer) return 0;
    // No event reaches the server before a pending erase does.
    const erase = await Telemetry._sendPendingErase();
    if (erase < 200 || erase > 299) return 0;
    // Another tab may have delivered or queued events a moment ago.
    StorageBackend.refresh(TelemetryKeys.outbox);
    const stored = readOwnList(TelemetryKeys.outbox);
    if (stored.kind !== 'list' || stored.items.length === 0) return 0;
    const batch = stored.items.slice(0, MAX_BATCH_EVENTS);
    const status = await postJson(Telemetry.ingestBase() + WirePaths.events, JSON.stringify({ events: batch }));
    if (status < 200 || status > 299) return 0;
    Telemetry._removeDelivered(batch);
    // Stored before the next tab may deliver, so it does not send these again.
    StorageBackend.persist(TelemetryKeys.outbox);
    return batch.length;
  }

  /**
   * Takes exactly these events (the accepted ones, or those an erase drops) out of the outbox
   * as it stands when the removal persists, by "event_id" (an event without one, by its text),
   * wherever the cap or other tabs have moved them. Events logged during the wait stay.
   */
  private static _removeDelivered(batch: unknown[]): void {
    const delivered = new Map<string, number>();
    for (const event of batch) {
      const key = eventKey(event);
      delivered.set(key, (delivered.get(key) ?? 0) + 1);
    }
    updateList(TelemetryKeys.outbox, (items, kind) => {
      if (kind === 'unusable') return undefined;
      const toRemove = new Map(delivered);
      const remaining = items.filter((event) => {
        const key = eventKey(event);
        const count = toRemove.get(key) ?? 0;
        if (count === 0) return true;
        toRemove.set(key, count - 1);
        return false;
      });
      return remaining.length === items.length ? undefined : remaining;
    });
  }
}

function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

/** Whole milliseconds, or null when unmeasured or outside what the server stores (it would refuse the event). */
function wholeMsOrNull(ms: number | null | undefined): number | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const whole = Math.round(ms);
  return whole >= 0 && whole <= MAX_LATENCY_MS ? whole : null;
}

/** Microseconds since the epoch, "-", and a random integer below 2^30. */
function newEventId(): string {
  const micros = Clock.nowMs() * 1000;
  const random = crypto.getRandomValues(new Uint32Array(1))[0] >>> 2;
  return `${micros}-${random}`;
}

/**
 * The list text each key was last given here, with the array it was encoded from. Every
 * answer reads the whole outbox and rate log back; while the stored text is still exactly
 * that text, decoding it would give an equal array, so the kept one serves instead. Kept
 * arrays and their elements are never changed and never handed outside this module.
 */
const lastWrittenLists = new Map<string, { text: string; items: unknown[] }>();

/** As `readList`, reusing the array of the text last written here while it still stands. */
function readOwnList(key: string): StoredList {
  return listOfText(key, StorageBackend.read(key));
}

function listOfText(key: string, text: string | undefined): StoredList {
  const last = lastWrittenLists.get(key);
  if (text && last !== undefined && text === last.text) return { kind: 'list', items: last.items };
  return decodeList(text);
}

function readList(key: string): StoredList {
  return decodeList(StorageBackend.read(key));
}

function decodeList(text: string | undefined): StoredList {
  if (!text) return { kind: 'empty' };
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? { kind: 'list', items: decoded } : { kind: 'unusable' };
  } catch {
    return { kind: 'unusable' };
  }
}

function listOrEmpty(stored: StoredList): unknown[] {
  return stored.kind === 'list' ? stored.items : [];
}

/**
 * Changes a stored list by `change`, given its items (none when absent or unusable) and what
 * the text was; undefined from `change` leaves the text as it is. Runs again on the stored text
 * when another tab changes it, so no change of either is lost: each change must be one that
 * running twice does not repeat.
 */
function updateList(key: string, change: (items: readonly unknown[], kind: StoredList['kind']) => unknown[] | undefined): void {
  const run = (text: string | undefined): string | undefined => {
    const stored = listOfText(key, text);
    const items = change(listOrEmpty(stored), stored.kind);
    if (items === undefined) return undefined;
    const [next, kept] = encodeList(items);
    lastWrittenLists.set(key, { text: next, items: kept });
    return next;
  };
  StorageBackend.updateLater(key, run, { repeatable: true });
}

/** What identifies a queued event: its "event_id", or its whole text when it has none. */
function eventKey(event: unknown): string {
  const id = isJsonObject(event) ? event['event_id'] : undefined;
  return typeof id === 'string' ? `id:${id}` : `text:${jsonOrEmpty(event)}`;
}

/** A value's JSON text, or "" for one nested too deep to encode (it decoded from outside text). */
function jsonOrEmpty(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The list's text and the items it holds: one nested too deep to encode again is dropped. */
function encodeList(items: unknown[]): [string, unknown[]] {
  try {
    return [JSON.stringify(items), items];
  } catch {
    const kept = items.filter((item) => jsonOrEmpty(item) !== '');
    return [JSON.stringify(kept), kept];
  }
}

/**
 * `value` as it will read back from the stored text, detached from the caller's object, so
 * a kept list stays equal to a fresh decode whatever the caller later does with it.
 */
function asStored(value: unknown): unknown {
  return (JSON.parse(JSON.stringify([value])) as unknown[])[0];
}

function eventCountOf(text: string): number {
  const decoded = decodeJson(text);
  if (!isJsonObject(decoded)) return -1;
  const events = decoded['events'];
  // 1e400 decodes as Infinity: no count at all, not an endless one.
  return typeof events === 'number' && Number.isFinite(events) ? Math.trunc(events) : -1;
}
