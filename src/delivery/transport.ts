/**
 * The wire to the ingest server: two small HTTP calls that never throw. Every failure
 * becomes a plain value (status 0, empty text) so callers only decide what to keep.
 *
 * A browser gives no separate connect limit, so one deadline runs from the start of a
 * request: up to the reply head for `postJson`, through the whole body for `getText`.
 */

const DEFAULT_DEADLINE_MS = 8_000;

/** Transport settings shared by every call; tests shorten the deadline. */
export const transportSettings = {
  deadlineMs: DEFAULT_DEADLINE_MS,
};

export interface TransportOptions {
  /** Overrides `transportSettings.deadlineMs` for this call. */
  deadlineMs?: number;
}

/** The HTTP status of a JSON POST, or 0 when no status was obtained. */
export async function postJson(address: string, body: string, options: TransportOptions = {}): Promise<number> {
  return withDeadline(options, async (signal) => {
    const response = await fetch(httpUrl(address), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
      signal,
    });
    // The reply body means nothing to us; waiting for its end would let a server that
    // never finishes it stall delivery, so it is dropped as soon as the head is in.
    discardBody(response);
    return response.status;
  }, 0);
}

/** The body of a 2xx GET reply as strict UTF-8 text; "" in every other case. */
export async function getText(address: string, options: TransportOptions = {}): Promise<string> {
  return withDeadline(options, async (signal) => {
    const response = await fetch(httpUrl(address), { signal });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      return '';
    }
    const bytes = await response.arrayBuffer();
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }, '');
}

/**
 * Runs `exchange` under one abort deadline and gives `fallback` on any failure. The
 * controller is aborted at the end in every case, which closes whatever connection
 * the exchange may still hold open.
 */
async function withDeadline<T>(
  options: TransportOptions,
  exchange: (signal: AbortSignal) => Promise<T>,
  fallback: T,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deadlineOf(options));
  try {
    return await exchange(controller.signal);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

function deadlineOf(options: TransportOptions): number {
  const ms = options.deadlineMs ?? transportSettings.deadlineMs;
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_DEADLINE_MS;
}

/**
 * An absolute http(s) URL, or a throw. Without this a browser would resolve an address
 * lacking a scheme against the app's own page, or answer a data: URL itself, and report
 * a server that was never reached as having answered.
 */
function httpUrl(address: string): URL {
  if (!isHttpAddress(address)) throw new TypeError(`not an HTTP address: ${address}`);
  return new URL(address);
}

/** True for an absolute http: or https: address, the only kind requests are sent to. */
export function isHttpAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol, host } = new URL(address);
  return (protocol === 'http:' || protocol === 'https:') && host !== '';
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
