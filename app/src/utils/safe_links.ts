// Addresses that may leave the app through the URL opener: plain https links and plain addresses.
const httpsUrl =
  /^https:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?([/?#][\x21-\x7e]*)?$/i;
const plainAddress = /^[a-z0-9.!$'*+=^_`{|}~-]+@[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/** True for an https URL with a plain host name or address and printable ASCII only. */
export function isSafeHttpsUrl(value: string): boolean {
  return httpsUrl.test(value);
}

/** True for a plain e-mail address: no display name, no parameters, nothing to escape. */
export function isPlainEmailAddress(value: string): boolean {
  return plainAddress.test(value);
}
