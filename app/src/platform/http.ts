import axios, { AxiosError } from 'axios';

import { TransportFailure, type TransportFailureKind } from '../exceptions/transport_failure';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute, or relative to `baseUrl`; GET parameters are already in it. */
  url: string;
  baseUrl?: string;
  /** Sent as JSON; omitted when undefined. */
  body?: unknown;
  /**
   * Deadline for the whole exchange. axios has a single time-out, so the receive time-out bounds
   * sending and receiving alike.
   */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** A JSON response decoded (object, array, number...), else the body text as received. */
  body: unknown;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function decodeBody(text: string, contentType: unknown): unknown {
  if (typeof contentType !== 'string' || !/\bjson\b/i.test(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sorts what axios reported into the kinds the request layer reacts to. */
export function classifyHttpFailure(error: unknown): TransportFailure {
  if (!(error instanceof AxiosError)) {
    return new TransportFailure('other', error instanceof Error ? error.message : String(error));
  }
  let kind: TransportFailureKind = 'other';
  if (error.response) kind = 'http-status';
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
      headers: request.body === undefined ? undefined : { 'Content-Type': JSON_CONTENT_TYPE },
    });
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    return { status: response.status, body: decodeBody(text, response.headers['content-type']) };
  } catch (error) {
    throw classifyHttpFailure(error);
  }
}

export interface FormPostResponse {
  status: number;
  /** The body as text. */
  body: string;
  headers: Record<string, unknown>;
}

/**
 * Posts a multipart form with a client of its own, with default settings but for reading the
 * answer as text; no time-out of its own. Any status is answered; only a failure without a
 * response fails, with TransportFailure.
 */
export async function postForm(
  url: string,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
): Promise<FormPostResponse> {
  const client = axios.create({
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
  });
  try {
    const response = await client.post<string>(url, form, {
      onUploadProgress: (event) => onProgress(event.loaded, event.total ?? event.loaded),
    });
    const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    return {
      status: response.status,
      body: text,
      headers: { ...(response.headers as Record<string, unknown>) },
    };
  } catch (error) {
    throw classifyHttpFailure(error);
  }
}
