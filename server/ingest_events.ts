/**
 * The shape checks of the ingest protocol. A request is refused only when its outer shape is
 * wrong; inside a well-formed batch every event is judged on its own, so one bad event never
 * blocks the rest of a device's outbox.
 */

import {
  DEVICE_ID_PATTERN,
  EARLIEST_EVENT_TS,
  EVENT_TYPES,
  MAX_BATCH_EVENTS,
  MAX_EVENT_BYTES,
  MAX_EVENT_ID_CHARS,
  MAX_EVENT_TS_AHEAD_MS,
  MAX_LATENCY_MS,
  type EventType,
} from '../src/delivery/wire_format';
import { performance } from 'node:perf_hooks';
import { scanDelivery } from './delivery_body';

export { EVENT_TYPES, MAX_BATCH_EVENTS, MAX_EVENT_BYTES, MAX_EVENT_ID_CHARS, type EventType };

/** One accepted event as it is stored: its keys pulled out, the whole event kept as its compact JSON text. */
export interface StoredEvent {
  eventId: string;
  deviceId: string;
  eventType: EventType;
  ts: number;
  payload: string;
}

/**
 * Accepted events on their way to the store, as one text: each event's event_id, device_id,
 * event_type, ts and payload in a row, every field followed by `FIELD_SEPARATOR` but the last.
 * Passing it between threads copies one string instead of an object per event.
 */
export interface EventBatch {
  fields: string;
  size: number;
}

/** No field holds it: event ids with a NUL are refused, and JSON text has none outside escapes. */
export const FIELD_SEPARATOR = '\u0000';
export const FIELDS_PER_EVENT = 5;

export function packEvents(events: readonly StoredEvent[]): EventBatch {
  const fields: string[] = [];
  for (const e of events) fields.push(e.eventId, e.deviceId, e.eventType, String(e.ts), e.payload);
  return { fields: fields.join(FIELD_SEPARATOR), size: events.length };
}

// A NUL or a lone surrogate cannot be stored as text by every backend; such an id would fail the
// whole batch on one backend and be silently altered on the other.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const eventTypes: ReadonlySet<string> = new Set(EVENT_TYPES);

/**
 * How deep objects and arrays may nest in one event, the event itself being level 1. The app's
 * events are flat; the cap keeps a hostile one from reaching a recursive encoder here or in
 * whatever reads the stored events later.
 */
export const MAX_EVENT_DEPTH = 16;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEventId(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.length > MAX_EVENT_ID_CHARS && [...value].length > MAX_EVENT_ID_CHARS) return false;
  return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
}

function fitsEventSize(json: string): boolean {
  // Three bytes per UTF-16 unit is the most UTF-8 can take, so short texts need no count.
  return json.length * 3 <= MAX_EVENT_BYTES || Buffer.byteLength(json, 'utf8') <= MAX_EVENT_BYTES;
}

/** One element of a delivery's "events" array: its text as sent and its value. */
export interface ParsedEvent {
  text: string;
  /** `TOO_DEEP` when it nests deeper than the cap; it was not read then. */
  value: unknown;
  /** Whether `text` is already the compact JSON of `value`: no whitespace, no repeated key. */
  compact: boolean;
}

export const TOO_DEEP: unique symbol = Symbol('nested too deep');

const BODY_ERRORS = {
  'not JSON': 'the body is not valid JSON',
  'not an object': 'the body must be a JSON object',
  'events not an array': '"events" must be an array',
} as const;

/**
 * The events of a delivery body, each read from its own text, or the reason the body is refused
 * as a whole. An event nested deeper than the cap is not read at all.
 */
export function parseDelivery(body: string): ParsedEvent[] | { error: string } {
  const scan = scanDelivery(body);
  if ('error' in scan) return { error: BODY_ERRORS[scan.error] };
  if (scan.events.length === 0 || scan.events.length > MAX_BATCH_EVENTS) {
    return { error: `"events" must hold 1 to ${MAX_BATCH_EVENTS} events` };
  }
  const events: ParsedEvent[] = [];
  for (const span of scan.events) {
    const text = body.slice(span.start, span.end);
    if (span.depth > MAX_EVENT_DEPTH) {
      events.push({ text, value: TOO_DEEP, compact: false });
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { error: BODY_ERRORS['not JSON'] };
    }
    const compact = !span.spaced && (!isRecord(value) || Object.keys(value).length === span.members);
    events.push({ text, value, compact });
  }
  return events;
}

/**
 * True when some number in `value` read as an infinity: JSON.parse turns 1e400 into Infinity
 * without a word, and the text stored as sent would read back as Infinity too. Nesting is
 * capped, so the walk is short.
 */
function holdsInfinity(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'number') {
      if (!Number.isFinite(next)) return true;
    } else if (typeof next === 'object' && next !== null) {
      pending.push(...(Array.isArray(next) ? next : Object.values(next)));
    }
  }
  return false;
}

/** Milliseconds since the epoch, from 2020 to a day ahead of this server's clock. */
function isPlausibleTs(ts: unknown, nowMs: number): ts is number {
  return typeof ts === 'number' && Number.isInteger(ts) && ts >= EARLIEST_EVENT_TS && ts <= nowMs + MAX_EVENT_TS_AHEAD_MS;
}

/** Absent or null (an answer whose time was not measured), or whole milliseconds within the cap. */
function isLatency(latency: unknown): boolean {
  return latency === undefined || latency === null ||
    (typeof latency === 'number' && Number.isInteger(latency) && latency >= 0 && latency <= MAX_LATENCY_MS);
}

/**
 * The event ready to store, or undefined when it breaks one of the per-event rules. `nowMs` is
 * the server's clock, against which "ts" is judged.
 */
export function storableEvent(event: ParsedEvent, nowMs: number = Date.now()): StoredEvent | undefined {
  const value = event.value;
  if (!isRecord(value)) return undefined;
  const { event_id: eventId, device_id: deviceId, event_type: eventType, ts, latency_ms: latency } = value;
  if (!isEventId(eventId) || !isDeviceId(deviceId)) return undefined;
  if (typeof eventType !== 'string' || !eventTypes.has(eventType)) return undefined;
  // The window also keeps "ts" far below 2^53, past which the number would have been rounded
  // while the JSON was read, so the stored time is exactly the one the device sent.
  if (!isPlausibleTs(ts, nowMs) || !isLatency(latency)) return undefined;
  if (holdsInfinity(value)) return undefined;
  // The app sends compact JSON, stored as it came; anything else is stored in compact form (its
  // nesting is capped, so encoding it is safe), with a repeated key resolved as it was read.
  const payload = event.compact ? event.text : JSON.stringify(value);
  if (!fitsEventSize(payload)) return undefined;
  return { eventId, deviceId, eventType: eventType as EventType, ts, payload };
}

export type DeliveryOutcome =
  | { error: string }
  | { batch: EventBatch; rejected: number; parseMs: number; validateMs: number };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A delivery body read and judged: the events to store, or the reason it is refused as a whole. */
export function readDelivery(body: Uint8Array): DeliveryOutcome {
  const started = performance.now();
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return { error: 'the body is not UTF-8 text' };
  }
  const parsed = parseDelivery(text);
  if (!Array.isArray(parsed)) return parsed;
  const validating = performance.now();
  const events: StoredEvent[] = [];
  const now = Date.now();
  for (const event of parsed) {
    const stored = storableEvent(event, now);
    if (stored) events.push(stored);
  }
  const batch = packEvents(events);
  return { batch, rejected: parsed.length - events.length, parseMs: validating - started, validateMs: performance.now() - validating };
}

/** The device id of an erase body, or undefined when the body does not name one properly. */
export function eraseDeviceId(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return isDeviceId(body.device_id) ? body.device_id : undefined;
}
