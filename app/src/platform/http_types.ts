/** What the request layer asks of the HTTP client, on every platform. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute, or relative to `baseUrl`; GET parameters are already in it. */
  url: string;
  baseUrl?: string;
  /** Sent as JSON; omitted when undefined. */
  body?: unknown;
  /** Headers beside the content type. */
  headers?: Record<string, string>;
  /**
   * Deadline for the whole exchange. The HTTP clients have a single time-out, so the receive
   * time-out bounds sending and receiving alike.
   */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** A JSON response decoded (object, array, number...), else the body text as received. */
  body: unknown;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The body as the content type says: JSON decoded, anything else the text itself. */
export function decodeBody(text: string, contentType: unknown): unknown {
  if (typeof contentType !== 'string' || !/\bjson\b/i.test(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface FormPostResponse {
  status: number;
  /** The body as text. */
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Calls `onStall` once `ms` pass without a `poke`: a transfer that stopped moving. `stop` ends it.
 */
export function stallTimer(ms: number, onStall: () => void): { poke(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const poke = () => {
    stop();
    timer = setTimeout(onStall, ms);
  };
  poke();
  return { poke, stop };
}

export function stallMessage(ms: number): string {
  return `no progress for ${ms}ms`;
}
