/**
 * What went wrong between the client and the server, as the HTTP client reported it:
 * - 'refused': the server could not be reached, with no sign that it took the request (on
 *   browsers and devices, any failure without a response that is not a time-out, since those
 *   platforms do not tell a refusal apart);
 * - 'offline': the device has no network connection;
 * - 'timeout': the response did not arrive in time;
 * - 'http-status': a response arrived with a status outside 200-299;
 * - 'other': anything else the client reported: a reset, an unknown or unreachable host, a
 *   connection lost after the server took the request.
 */
export type TransportFailureKind = 'refused' | 'offline' | 'timeout' | 'http-status' | 'other';

export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  /** The HTTP status of the response, for kind 'http-status'. */
  readonly httpStatus?: number;

  constructor(kind: TransportFailureKind, message: string, httpStatus?: number) {
    super(message);
    this.name = 'TransportFailure';
    this.kind = kind;
    this.httpStatus = httpStatus;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** The server is not reachable at all: the case the user is told the system is in maintenance. */
export function isConnectionRefused(error: unknown): boolean {
  return error instanceof TransportFailure && error.kind === 'refused';
}

/** The device has no network connection: nothing the server did. */
export function isOffline(error: unknown): boolean {
  return error instanceof TransportFailure && error.kind === 'offline';
}
