import type { FlashCard } from '../learning/card';
import { Clock } from '../learning/clock';
import { decodeJson, isJsonObject } from '../learning/json';
import { answerLogKey, Stores } from '../data/database';
import { afterNextPaint, StorageBackend, type RecordChange } from '../data/store';
import { DeliveryLock } from './delivery_lock';
import { getText, postJson } from './transport';
import { MAX_BATCH_EVENTS, WirePaths, type EventType } from './wire_format';
import { DefaultIngest } from './default_ingest';
import { TEXT_ONLY_DAY_KEY, TextOnlyDay } from './text_only_day';

export { DEFAULT_INGEST_BASE } from './default_ingest';

export const TelemetryKeys = {
  deviceId: 'qd_device_id',
  consent: 'qd_telemetry_consent',
  consentVersion: 'qd_telemetry_consent_v',
  ingestUrl: 'qd_ingest_url',
  textOnlyDay: TEXT_ONLY_DAY_KEY,
} as const;

export const Consent = { server: 'server', local: 'local' } as const;
export const CONSENT_WORDING_VERSION = '2026-09-07';

export const OUTBOX_CAP = 400;
export const RATE_LOG_CAP = 300;
const LAST_IMAGE_WINDOW = 100;

/** One event or rate-log record as it travels: a JSON object whose key order matters. */
export type TelemetryRecord = Record<string, unknown>;

/** The card values an event reports; a `FlashCard` has them all. */
export type TelemetryCard = Pick<FlashCard, 'id' | 'languagePair' | 'lapses' | 'reps' | 'isLeech' | 'isFirstLearn'>;

/** What `logRate` wrote for one answer: the ids of its queued events and its answer-log record. */
export interface RateReceipt {
  readonly eventIds: readonly string[];
  readonly log: Readonly<TelemetryRecord>;
  /** The answer-log record's key. */
  readonly logKey?: string;
}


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
    const logKey = Telemetry._appendLog(log);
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
    return { eventIds: eventIds.filter((id) => id !== undefined), log, logKey };
  }

  /**
   * Takes an undone answer back: its events leave the outbox if they are still there (one
   * already delivered stays delivered), and its record leaves the answer log, each as stored
   * when the change persists.
   */
  static withdrawRate(receipt: RateReceipt): void {
    Telemetry.withdraw(receipt.eventIds);
    const { id, ts } = receipt.log;
    if (typeof ts !== 'number') return;
    const key = receipt.logKey ?? answerLogKey(ts, String(id ?? ''));
    if (StorageBackend.records(Stores.answerLog).has(key)) StorageBackend.change([{ kind: 'delete', store: Stores.answerLog, key }]);
  }

  /** Removes the events with these ids from the outbox; returns how many were still there. */
  static withdraw(eventIds: readonly string[]): number {
    const outbox = StorageBackend.records(Stores.outbox);
    const leaving = [...new Set(eventIds)].filter((id) => outbox.has(id));
    StorageBackend.change(leaving.map((key) => ({ kind: 'delete', store: Stores.outbox, key })));
    return leaving.length;
  }

  static logFlag(card: TelemetryCard, latencyMs: number | null | undefined, mode: string): void {
    Telemetry.enqueue({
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
    if (typeof event.event_id !== 'string') return undefined;
    const key = event.event_id;
    const outbox = StorageBackend.records(Stores.outbox);
    // An event already queued is not doubled.
    if (outbox.has(key)) return key;
    const changes: RecordChange[] = [{ kind: 'put', store: Stores.outbox, key, value: asStored(event) }];
    // The oldest fall out past the cap.
    const over = outbox.size + 1 - OUTBOX_CAP;
    if (over > 0) for (const old of sortedKeys(outbox).slice(0, over)) changes.push({ kind: 'delete', store: Stores.outbox, key: old });
    StorageBackend.change(changes);
    return key;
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
    const log = StorageBackend.records(Stores.answerLog);
    // Copies: a caller's change must not reach what is stored.
    return sortedKeys(log)
      .map((key) => log.get(key))
      .filter(isJsonObject)
      .map((record) => ({ ...record }));
  }

  /** Appends one record to the answer log; returns its key. */
  static _appendLog(record: TelemetryRecord): string | undefined {
    if (typeof record.ts !== 'number') return undefined;
    const log = StorageBackend.records(Stores.answerLog);
    let key = answerLogKey(record.ts, String(record.id ?? ''));
    // The same card answered twice within a millisecond (a test, a fast replay) keeps both.
    for (let n = 2; log.has(key); n += 1) key = `${answerLogKey(record.ts, String(record.id ?? ''))}-${n}`;
    const changes: RecordChange[] = [{ kind: 'put', store: Stores.answerLog, key, value: asStored(record) }];
    const over = log.size + 1 - RATE_LOG_CAP;
    if (over > 0) for (const old of sortedKeys(log).slice(0, over)) changes.push({ kind: 'delete', store: Stores.answerLog, key: old });
    StorageBackend.change(changes);
    return key;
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

  /** The erase request's status; 0 when sending is off (no request) or no reply came. */
  static async eraseServer(): Promise<number> {
    if (!Telemetry.sendToServer) return 0;
    const body = JSON.stringify({ device_id: Telemetry.deviceId() });
    return postJson(Telemetry.ingestBase() + WirePaths.erase, body);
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
    // Events queued here are in the database before the batch is read, so another tab sees them.
    await StorageBackend.flush();
    const outbox = StorageBackend.records(Stores.outbox);
    const ids = sortedKeys(outbox).slice(0, MAX_BATCH_EVENTS);
    if (ids.length === 0) return 0;
    const batch = ids.map((id) => outbox.get(id));
    const status = await postJson(Telemetry.ingestBase() + WirePaths.events, JSON.stringify({ events: batch }));
    if (status < 200 || status > 299) return 0;
    // Exactly the accepted events leave, by id; events logged during the wait stay.
    Telemetry.withdraw(ids);
    // Committed before the next tab may deliver, so it does not send these again.
    await StorageBackend.flush();
    return batch.length;
  }
}

function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

function wholeMsOrNull(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : null;
}

/** Microseconds since the epoch, "-", and a random integer below 2^30. */
function newEventId(): string {
  const micros = Clock.nowMs() * 1000;
  const random = crypto.getRandomValues(new Uint32Array(1))[0] >>> 2;
  return `${micros}-${random}`;
}

/**
 * The keys oldest first: in the order they were added here, after those the start loaded in
 * key order (events by id, microseconds first; answer-log records by time).
 */
function sortedKeys(records: ReadonlyMap<string, unknown>): string[] {
  return [...records.keys()];
}

/** `value` as it will read back from the database, detached from the caller's object. */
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
