/** How long a read of the zone stands: reading it builds a formatter, too slow once per row. */
const ZONE_READ_MS = 60_000;
let zone: { name: string | undefined; readAt: number } | undefined;

/**
 * The device's time zone (an IANA name such as "Europe/Paris"), as the runtime reports it; read
 * again after a minute, so a device that travels shows its new zone soon.
 */
export function deviceTimeZone(): string | undefined {
  const now = Date.now();
  if (zone === undefined || now - zone.readAt > ZONE_READ_MS) {
    zone = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, readAt: now };
  }
  return zone.name;
}
