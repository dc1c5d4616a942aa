/**
 * The ingest protocol as both sides speak it: the paths, the event types and the limits. The
 * app and the server import this one module, so the two cannot drift apart. It imports nothing.
 */

export const WirePaths = {
  events: '/api/v1/learner/events',
  erase: '/api/v1/learner/erase',
  count: '/api/v1/learner/me',
} as const;

export const EVENT_TYPES = ['review', 'quiz', 'content_flag', 'session_start', 'session_end'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** The most events one delivery may carry; the app posts its oldest this many at once. */
export const MAX_BATCH_EVENTS = 100;
/** One event, as compact JSON in UTF-8. */
export const MAX_EVENT_BYTES = 8 * 1024;
export const MAX_EVENT_ID_CHARS = 100;
/** A device identifier: 32 lower-case hexadecimal digits. */
export const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;
/** The earliest event time the server stores: 2020-01-01T00:00:00Z, in milliseconds since the epoch. */
export const EARLIEST_EVENT_TS = Date.UTC(2020, 0, 1);
/** How far ahead of the server's clock an event time may be, for a device clock that runs fast. */
export const MAX_EVENT_TS_AHEAD_MS = 24 * 60 * 60 * 1000;
/** The longest answer time an event may report; a card left on screen longer says nothing of recall. */
export const MAX_LATENCY_MS = 60 * 60 * 1000;
