import { getServerBaseUrl } from './api_urls';
import { isJsonMap, type JsonMap } from '../bean/json_map';
import { ApiException } from '../exceptions/api_exception';
import { TransportFailure, isConnectionRefused, isOffline } from '../exceptions/transport_failure';
import { sendHttp, type HttpMethod, type HttpRequest, type HttpResponse } from '../platform/http';
import { closeLoading, showLoading, showToast } from '../utils/feedback';
import { Logger } from '../utils/logger';

/** Request parameters: GET sends them as the query string, the other methods as a JSON body. */
export type RequestParams = Record<string, unknown>;

/** Method codes of `request2`'s `type`. */
const RequestType = { get: 0, post: 1, put: 2, delete: 3 } as const;
export type RequestTypeCode = (typeof RequestType)[keyof typeof RequestType];

const METHODS: Record<RequestTypeCode, HttpMethod> = {
  0: 'GET',
  1: 'POST',
  2: 'PUT',
  3: 'DELETE',
};

const MAINTENANCE_TOAST =
  'The system is in maintenance. Please come back in a few minutes. Sorry about the inconvenience!';
const TEMPORARY_ISSUE_TOAST = 'Sorry! There is a temporary issue. Please try again later!';
export const OFFLINE_TOAST = 'You are offline.';

/** What the user is told of a transport failure: only a refused connection means maintenance. */
function transportToast(error: TransportFailure): string {
  if (isOffline(error)) return OFFLINE_TOAST;
  return isConnectionRefused(error) ? MAINTENANCE_TOAST : TEMPORARY_ISSUE_TOAST;
}
const UNKNOWN_ERROR = 'Unknown error';

/**
 * The server's send time-out is 100 s and its receive time-out 30 s; axios has one deadline per
 * call, so the receive time-out bounds the whole exchange.
 */
const DEFAULT_TIMEOUTS = { receiveMs: 30_000 };
let timeouts = { ...DEFAULT_TIMEOUTS };

type Envelope = JsonMap;

/** The value as text; never throws, whatever the shape or depth a server gave it. */
function textOf(value: unknown, unreadable = '[unreadable value]'): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Too deep to write out (a RangeError), or a type JSON has no form for.
    try {
      return String(value);
    } catch {
      return unreadable;
    }
  }
}

/** The envelope's "msg" for the user, or "Unknown error" when the server gave none we can read. */
function messageOf(envelope: Envelope): string {
  const msg = envelope.msg;
  if (msg == null || msg === '') return UNKNOWN_ERROR;
  return textOf(msg, UNKNOWN_ERROR);
}

function queryValue(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Appends the URL-encoded parameters after "?", or after "&" when the URL already has a query. */
export function withQuery(url: string, params?: RequestParams): string {
  const pairs = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** The envelope out of a response body; anything but a JSON object becomes an empty one. */
function envelopeOf(body: unknown): Envelope {
  if (isJsonMap(body)) return body;
  if (typeof body === 'string') {
    try {
      const decoded: unknown = JSON.parse(body);
      if (isJsonMap(decoded)) return decoded;
    } catch {
      // Not JSON: handled as an envelope without status.
    }
  }
  return {};
}

/** The body decoded as a JSON object; fails on anything else. */
function decodeEnvelope(body: unknown): Envelope {
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  if (!isJsonMap(decoded)) throw new TypeError(`response is not a JSON object: ${textOf(body)}`);
  return decoded;
}

/** Sends one request for the request layer; `sendHttp` unless the caller brings its own road. */
export type HttpSender = (request: HttpRequest) => Promise<HttpResponse>;

export interface Request2Options {
  showLoading?: boolean;
  showErrorMessage?: boolean;
  type?: RequestTypeCode;
}

export class HttpCommon {
  /** Shortens the time-outs for tests; call with no argument to restore the real ones. */
  static setTimeoutsForTests(next?: Partial<typeof DEFAULT_TIMEOUTS>): void {
    timeouts = { ...DEFAULT_TIMEOUTS, ...next };
  }

  /**
   * One request to the server. Completes with the envelope's "data" for every status but -1;
   * status -1 or no status fails with ApiException, a transport problem with TransportFailure.
   */
  static async request2(
    url: string,
    params?: RequestParams,
    {
      showLoading: loading = false,
      showErrorMessage = false,
      type = RequestType.get,
    }: Request2Options = {},
  ): Promise<unknown> {
    if (loading) showLoading({ dismissOnTap: false });
    const method = METHODS[type];
    try {
      Logger.d(() => `http request: url:${url}, ${textOf(params)}`, 'http_common');
      const response = await sendHttp({
        method,
        url: method === 'GET' ? withQuery(url, params) : url,
        baseUrl: getServerBaseUrl(),
        body: method === 'GET' ? undefined : (params ?? undefined),
        timeoutMs: timeouts.receiveMs,
      });
      if (loading) closeLoading();
      const envelope = envelopeOf(response.body);
      if (envelope.status === -1) throw new ApiException(messageOf(envelope));
      if (envelope.status == null) throw new ApiException(UNKNOWN_ERROR);
      Logger.d(() => `response: ${textOf(envelope)}`, 'http_common');
      return envelope.data ?? null;
    } catch (error) {
      if (error instanceof TransportFailure) {
        if (loading) closeLoading();
        if (showErrorMessage) showToast(transportToast(error));
      } else {
        Logger.e(String(error), 'http common');
        if (loading) closeLoading();
        if (showErrorMessage) showToast(String(error));
      }
      throw error;
    }
  }

  static get2(url: string, params?: RequestParams): Promise<unknown> {
    return HttpCommon.request2(url, params, { type: RequestType.get });
  }

  static post2(
    url: string,
    params?: RequestParams,
    options: { showLoading?: boolean; showErrorMessage?: boolean } = {},
  ): Promise<unknown> {
    return HttpCommon.request2(url, params, { ...options, type: RequestType.post });
  }

  static put2(url: string, params?: RequestParams): Promise<unknown> {
    return HttpCommon.request2(url, params, { type: RequestType.put });
  }

  static delete2(url: string, params?: RequestParams): Promise<unknown> {
    return HttpCommon.request2(url, params, { type: RequestType.delete });
  }

  /**
   * POSTs and reports to the user itself. Status 0 hands "data" to `callback` and completes with
   * it; any other status shows "msg" as a toast and completes with the envelope (with
   * `throwOnFailure`, -1 fails with ApiException instead). A refused connection shows the
   * maintenance toast and completes with null. `send` carries the request (a streamed answer's road).
   */
  static post(
    url: string,
    params: RequestParams | undefined,
    callback: ((data: unknown) => void) | undefined,
    showLoading: boolean,
    throwOnFailure = false,
    send: HttpSender = sendHttp,
  ): Promise<unknown> {
    return HttpCommon.commonRequest(url, params, callback, showLoading, throwOnFailure, send);
  }

  static async commonRequest(
    url: string,
    params: RequestParams | undefined,
    callback: ((data: unknown) => void) | undefined,
    loading: boolean,
    throwOnFailure: boolean,
    send: HttpSender = sendHttp,
  ): Promise<unknown> {
    if (loading) showLoading({ dismissOnTap: true });
    try {
      const line = () => `request: method=${RequestType.post}, url=${url}, map=${textOf(params)}`;
      Logger.d(line, 'HttpUtil');
      const response = await send({
        method: 'POST',
        url,
        body: params ?? undefined,
        timeoutMs: timeouts.receiveMs,
      });
      Logger.d(() => `${line()}, response=${textOf(response.body)}`, 'HttpUtil');
      let envelope: Envelope;
      try {
        envelope = decodeEnvelope(response.body);
      } finally {
        // Never leave the overlay up on a body that cannot be read.
        if (loading) closeLoading();
      }
      if (envelope.status === 0) {
        callback?.(envelope.data);
        return envelope.data ?? null;
      }
      if (envelope.status === -1 && throwOnFailure) throw new ApiException(messageOf(envelope));
      showToast(messageOf(envelope));
      return envelope;
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      // Nothing reached the server: the user is told why, whatever the flags.
      if (isConnectionRefused(error) || isOffline(error)) {
        showToast(transportToast(error));
        return null;
      }
      if (loading) showToast(TEMPORARY_ISSUE_TOAST);
      if (throwOnFailure) throw error;
      return null;
    }
  }
}
