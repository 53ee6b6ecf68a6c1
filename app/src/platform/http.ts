import axios, { AxiosError } from 'axios';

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

export * from './http_types';

/** Sorts what axios reported into the kinds the request layer reacts to. */
export function classifyHttpFailure(error: unknown): TransportFailure {
  if (!(error instanceof AxiosError)) {
    return new TransportFailure('other', error instanceof Error ? error.message : String(error));
  }
  let kind: TransportFailureKind = 'other';
  if (error.response) kind = 'http-status';
  // Without a connection nothing reached the server, whatever the client made of it.
  else if (!isOnline()) kind = 'offline';
  else if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    kind = 'timeout';
  } else if (error.code === 'ECONNREFUSED') kind = 'refused';
  // Browsers and React Native report every failure without a response alike: treat it as unreachable.
  else if (error.code === AxiosError.ERR_NETWORK) kind = 'refused';
  return new TransportFailure(kind, error.message, error.response?.status);
}

/** Sends one request with a client of its own; anything but a 2xx answer fails with TransportFailure. */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const client = axios.create({
    baseURL: request.baseUrl,
    timeout: request.timeoutMs,
    responseType: 'text',
    // Keep the raw text: decoding is decided here from the content type.
    transformResponse: [(data: unknown) => data],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  try {
    const response = await client.request<string>({
      method: request.method,
      url: request.url,
      data: request.body === undefined ? undefined : JSON.stringify(request.body),
      headers: {
        ...request.headers,
        ...(request.body === undefined ? {} : { 'Content-Type': JSON_CONTENT_TYPE }),
      },
    });
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    return { status: response.status, body: decodeBody(text, response.headers['content-type']) };
  } catch (error) {
    throw classifyHttpFailure(error);
  }
}

/**
 * Posts a multipart form with a client of its own, with default settings but for reading the
 * answer as text; ended as a time-out once `stallTimeoutMs` pass with no bytes sent and no
 * answer. Any status is answered; only a failure without a response fails, with TransportFailure.
 */
export async function postForm(
  url: string,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
  stallTimeoutMs: number,
): Promise<FormPostResponse> {
  const client = axios.create({
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
  });
  const abort = new AbortController();
  let stalled = false;
  const stall = stallTimer(stallTimeoutMs, () => {
    stalled = true;
    abort.abort();
  });
  try {
    const response = await client.post<string>(url, form, {
      signal: abort.signal,
      onUploadProgress: (event) => {
        stall.poke();
        onProgress(event.loaded, event.total ?? event.loaded);
      },
    });
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    return {
      status: response.status,
      body: text,
      headers: { ...(response.headers as Record<string, unknown>) },
    };
  } catch (error) {
    if (stalled) throw new TransportFailure('timeout', stallMessage(stallTimeoutMs));
    throw classifyHttpFailure(error);
  } finally {
    stall.stop();
  }
}
