/** Devices draw the reader's focus themselves. */
export function installFocusRing(_color: string): void {}
