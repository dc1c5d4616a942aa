/** Runs `body` with the process in `zone`; Node applies a TZ set while it runs. */
export function inZone<T>(zone: string | undefined, body: () => T): T {
  const before = process.env.TZ;
  setZone(zone);
  try {
    return body();
  } finally {
    setZone(before);
  }
}

export function setZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

// Without a runtime that honours the zone, the calendar arithmetic is still covered by the date tests.
export const berlinHonoured = inZone(
  'Europe/Berlin',
  () => new Date(2026, 2, 28, 12).getTimezoneOffset() !== new Date(2026, 2, 30, 12).getTimezoneOffset(),
);
