/** The device's time zone (an IANA name such as "Europe/Paris"), as the runtime reports it. */
export function deviceTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
