/** The server a device build talks to when no host is configured: a reference server on this machine. */
export function defaultHost(): string {
  return 'http://127.0.0.1:8080';
}
