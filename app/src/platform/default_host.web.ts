/** The web build talks to the server that served the page when no host is configured. */
export function defaultHost(): string {
  return window.location.origin;
}
