/** The device's time zone; UTC unless a test moves the device elsewhere. */
let timeZone = 'UTC';

export function setFakeTimeZone(next: string): void {
  timeZone = next;
}

export function resetFakeTimeZone(): void {
  timeZone = 'UTC';
}

export function deviceTimeZone(): string | undefined {
  return timeZone;
}
