/**
 * The shape checks of the ingest protocol. A request is refused only when its outer shape is
 * wrong; inside a well-formed batch every event is judged on its own, so one bad event never
 * blocks the rest of a device's outbox.
 */

import {
  DEVICE_ID_PATTERN,
  EVENT_TYPES,
  MAX_BATCH_EVENTS,
  MAX_EVENT_BYTES,
  MAX_EVENT_ID_CHARS,
  type EventType,
} from '../src/delivery/wire_format';

export { EVENT_TYPES, MAX_BATCH_EVENTS, MAX_EVENT_BYTES, MAX_EVENT_ID_CHARS, type EventType };

/** One accepted event as it is stored: its keys pulled out, the whole event kept as compact JSON. */
export interface StoredEvent {
  eventId: string;
  deviceId: string;
  eventType: EventType;
  ts: number;
  payload: string;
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

/** Whether `value` nests at most `limit` levels, found without recursion. */
function nestsWithin(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, level] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (level > limit) return false;
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof member === 'object' && member !== null) pending.push([member, level + 1]);
    }
  }
  return true;
}

function fitsEventSize(json: string): boolean {
  // Three bytes per UTF-16 unit is the most UTF-8 can take, so short texts need no count.
  return json.length * 3 <= MAX_EVENT_BYTES || Buffer.byteLength(json, 'utf8') <= MAX_EVENT_BYTES;
}

/** The events array of a delivery body, or the reason the body is refused as a whole. */
export function batchEvents(body: unknown): unknown[] | { error: string } {
  if (!isRecord(body)) return { error: 'the body must be a JSON object' };
  const events = body.events;
  if (!Array.isArray(events)) return { error: '"events" must be an array' };
  if (events.length === 0 || events.length > MAX_BATCH_EVENTS) {
    return { error: `"events" must hold 1 to ${MAX_BATCH_EVENTS} events` };
  }
  return events;
}

/** The event ready to store, or undefined when it breaks one of the per-event rules. */
export function storableEvent(value: unknown): StoredEvent | undefined {
  if (!isRecord(value)) return undefined;
  const { event_id: eventId, device_id: deviceId, event_type: eventType, ts } = value;
  if (!isEventId(eventId) || !isDeviceId(deviceId)) return undefined;
  if (typeof eventType !== 'string' || !eventTypes.has(eventType)) return undefined;
  // Beyond 2^53 the number was already rounded while the JSON was read: storing it would store a
  // different time than the device sent.
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return undefined;
  if (!nestsWithin(value, MAX_EVENT_DEPTH)) return undefined;
  const payload = JSON.stringify(value);
  if (!fitsEventSize(payload)) return undefined;
  return { eventId, deviceId, eventType: eventType as EventType, ts, payload };
}

/** The device id of an erase body, or undefined when the body does not name one properly. */
export function eraseDeviceId(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return isDeviceId(body.device_id) ? body.device_id : undefined;
}
