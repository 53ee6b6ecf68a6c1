/** How long a read of the zone holds: each read builds a date formatter, and a long history asks once a row. */
const ZONE_HOLD_MS = 1000;
let lastRead: { zone: string | undefined; at: number } | undefined;

/** The device's time zone (an IANA name such as "Europe/Paris"), as the runtime reports it. */
export function deviceTimeZone(): string | undefined {
  const now = Date.now();
  if (lastRead === undefined || now - lastRead.at >= ZONE_HOLD_MS || now < lastRead.at) {
    lastRead = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, at: now };
  }
  return lastRead.zone;
}
