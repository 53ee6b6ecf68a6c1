import { TransportFailure, type TransportFailureKind } from '../exceptions/transport_failure';
import {
  decodeBody,
  JSON_CONTENT_TYPE,
  type FormPostResponse,
  type HttpRequest,
  type HttpResponse,
  stallMessage,
  stallTimer,
} from './http_types';
import { isOnline } from './network_state';
import { nextTask } from './next_task';
import { currentOs } from './os';

export type { FormPostResponse, HttpMethod, HttpRequest, HttpResponse } from './http_types';

// One client for every platform: XMLHttpRequest is the browser's own, and on Android and iOS
// React Native's, over the system's networking (OkHttp, the URL session). It reports upload
// progress, which fetch does not.

/** Every request takes JSON first, then text, then whatever the server has. */
const ACCEPTED_TYPES = 'application/json, text/plain, */*';

/**
 * An answer longer than this is read in a task of its own: taking in its bytes already held the
 * page up for a while, and a long history's JSON takes as long again to parse.
 */
const LONG_ANSWER_CHARS = 256 * 1024;

/** `url` when it is absolute, else joined to `baseUrl` with one slash. */
function fullUrl(url: string, baseUrl: string | undefined): string {
  if (!baseUrl || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url;
  return `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * What React Native's networking gives as the text of a request that got no answer (OkHttp's
 * message on Android, the URL session's description on iOS), by what it means.
 */
const DEVICE_FAILURE_TEXTS: [RegExp, TransportFailureKind][] = [
  // iOS: not connected to the Internet.
  [/^The Internet connection appears to be offline/, 'offline'],
  // Android: no connection could be made; iOS: the host took none.
  [/^(Failed to connect to |Could not connect to the server)|Connection refused/, 'refused'],
  // Android: the call's deadline, which React Native reports as an error, not as a time-out.
  [/^timeout$/, 'timeout'],
];

/**
 * Sorts a failure without a response by what the platform said: a device names its failure (an
 * unknown text, such as an unresolvable host or a lost connection, is 'other'); a browser names
 * none, so what it saw decides: a connection lost once the server had the request (the upload
 * finished, or an answer began), or else a server taken as unreachable.
 */
function classifyFailure(text: string, taken: boolean): TransportFailure {
  if (!isOnline()) return new TransportFailure('offline', text || 'Network Error (offline)');
  const known = DEVICE_FAILURE_TEXTS.find(([pattern]) => pattern.test(text));
  if (known) return new TransportFailure(known[1], text);
  if (text !== '') return new TransportFailure('other', text);
  if (taken) return new TransportFailure('other', 'Network Error (connection lost)');
  return new TransportFailure('refused', 'Network Error');
}

/** Runs one exchange; settles with the request once it has a response, or with a TransportFailure. */
function exchange(
  open: (xhr: XMLHttpRequest) => void,
  body: XMLHttpRequestBodyInit | null,
  timeoutMs = 0,
  /** Set: an abort is this time-out (the stall timer), not the caller's. */
  abortedAsTimeout?: string,
): Promise<XMLHttpRequest> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    open(xhr);
    xhr.responseType = 'text';
    xhr.timeout = timeoutMs;
    xhr.onload = () => resolve(xhr);
    // The body went out whole, or an answer began: the server had taken the request. Only a
    // browser needs to know (a device names its failure); on a device this listener would make
    // React Native deliver every body piece by piece.
    let taken = false;
    if (currentOs() === 'web') {
      xhr.upload.addEventListener('load', () => (taken = true));
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState === xhr.HEADERS_RECEIVED || xhr.readyState === xhr.LOADING) taken = true;
      });
    }
    // React Native leaves the system's text of the failure as the response text; a browser none.
    xhr.onerror = () => reject(classifyFailure(xhr.responseText ?? '', taken));
    xhr.ontimeout = () =>
      reject(new TransportFailure('timeout', `timeout of ${timeoutMs}ms exceeded`));
    xhr.onabort = () =>
      reject(
        abortedAsTimeout === undefined
          ? new TransportFailure('other', 'Request aborted')
          : new TransportFailure('timeout', abortedAsTimeout),
      );
    xhr.send(body);
  });
}

/** Sends one request; anything but a 2xx answer fails with TransportFailure. */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const hasBody = request.body !== undefined;
  const xhr = await exchange(
    (x) => {
      x.open(request.method, fullUrl(request.url, request.baseUrl));
      x.setRequestHeader('Accept', ACCEPTED_TYPES);
      if (hasBody) x.setRequestHeader('Content-Type', JSON_CONTENT_TYPE);
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        x.setRequestHeader(name, value);
      }
    },
    hasBody ? JSON.stringify(request.body) : null,
    request.timeoutMs,
  );
  if (xhr.status < 200 || xhr.status >= 300) {
    throw new TransportFailure(
      'http-status',
      `Request failed with status code ${xhr.status}`,
      xhr.status,
    );
  }
  const text = xhr.responseText;
  if (text.length > LONG_ANSWER_CHARS) await nextTask();
  return { status: xhr.status, body: decodeBody(text, xhr.getResponseHeader('content-type')) };
}

/**
 * Posts a multipart form, reading the answer as text; ended as a time-out once `stallTimeoutMs`
 * pass with no bytes sent and no answer. Any status is answered; only a failure without a
 * response fails, with TransportFailure.
 */
export async function postForm(
  url: string,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
  stallTimeoutMs: number,
): Promise<FormPostResponse> {
  let stall: ReturnType<typeof stallTimer> | undefined;
  try {
    const xhr = await exchange(
      (x) => {
        x.open('POST', url);
        x.setRequestHeader('Accept', ACCEPTED_TYPES);
        x.upload.onprogress = (event) => {
          stall?.poke();
          onProgress(event.loaded, event.lengthComputable ? event.total : event.loaded);
        };
        stall = stallTimer(stallTimeoutMs, () => x.abort());
      },
      form,
      0,
      stallMessage(stallTimeoutMs),
    );
    return { status: xhr.status, body: xhr.responseText, headers: responseHeaders(xhr) };
  } finally {
    stall?.stop();
  }
}
