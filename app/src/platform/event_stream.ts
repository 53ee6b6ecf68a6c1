import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { AnswerStopped } from '../exceptions/answer_stopped';
import { TransportFailure } from '../exceptions/transport_failure';
import { decodeBody, JSON_CONTENT_TYPE, stallTimer, type HttpResponse } from './http_types';
import { isOnline } from './network_state';
import { streamFetch } from './stream_fetch';

/** Asks for a stream and takes a plain JSON answer alike: a server that does not stream still answers. */
export const STREAM_ACCEPT = 'text/event-stream, application/json';

export interface StreamedPost {
  url: string;
  body: unknown;
  /** Ends the exchange once this long passes without a byte: before the answer, or between pieces. */
  receiveTimeoutMs: number;
  headers?: Record<string, string>;
  /** Aborting it stops the answer: the exchange fails with AnswerStopped. */
  signal?: AbortSignal;
}

export interface StreamListener {
  /** The server answers with a stream; pieces follow. */
  onStreamStart(): void;
  /** The next piece of the answer's text. */
  onDelta(text: string): void;
}

type Ending = 'stopped' | 'stalled';

function isEventStream(contentType: string | null): boolean {
  return contentType !== null && /^\s*text\/event-stream\b/i.test(contentType);
}

/** What a fetch reports without a response, in the kinds the request layer reacts to. */
function noResponseFailure(error: unknown): TransportFailure {
  const message = error instanceof Error ? error.message : String(error);
  // Read without instanceof: the runtime's fetch may throw errors of another realm.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  if (!isOnline()) return new TransportFailure('offline', message);
  // Browsers and devices tell no failure without a response apart: the server is taken as unreachable.
  if (code === undefined || code === 'ECONNREFUSED')
    return new TransportFailure('refused', message);
  return new TransportFailure('other', `${message}: ${code}`);
}

/** The piece a delta event carries, or undefined when its data is not `{"text": "..."}`. */
function deltaText(event: EventSourceMessage): string | undefined {
  try {
    const data: unknown = JSON.parse(event.data);
    if (typeof data === 'object' && data !== null && 'text' in data) {
      const text = (data as { text: unknown }).text;
      if (typeof text === 'string') return text;
    }
  } catch {
    // A piece we cannot read adds nothing.
  }
  return undefined;
}

/**
 * POSTs `body` as JSON, accepting a stream of the answer. A JSON answer comes back as it is; a
 * stream hands its `delta` pieces to `listener` and comes back with the data of its `done` event
 * as a JSON answer, so both are read by the same rules. Fails with TransportFailure (refused,
 * time-out, HTTP status, a stream cut before `done`) or AnswerStopped.
 */
export async function postAcceptingStream(
  request: StreamedPost,
  listener: StreamListener,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let ending: Ending | undefined;
  const end = (why: Ending) => {
    ending ??= why;
    abort.abort();
  };
  const stopped = () => end('stopped');
  if (request.signal?.aborted) throw new AnswerStopped();
  request.signal?.addEventListener('abort', stopped);
  const stall = stallTimer(request.receiveTimeoutMs, () => end('stalled'));
  const failureOf = (error: unknown, otherwise: (error: unknown) => Error): Error => {
    if (ending === 'stopped') return new AnswerStopped();
    if (ending === 'stalled') {
      return new TransportFailure('timeout', `timeout of ${request.receiveTimeoutMs}ms exceeded`);
    }
    return error instanceof TransportFailure ? error : otherwise(error);
  };
  try {
    const response = await streamFetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, Accept: STREAM_ACCEPT, 'Content-Type': JSON_CONTENT_TYPE },
      body: JSON.stringify(request.body),
      signal: abort.signal,
    }).catch((error: unknown) => {
      throw failureOf(error, noResponseFailure);
    });
    stall.poke();
    const contentType = response.headers.get('content-type');
    if (response.status < 200 || response.status >= 300) {
      void response.body?.cancel().catch(() => undefined);
      throw new TransportFailure(
        'http-status',
        `Request failed with status code ${response.status}`,
        response.status,
      );
    }
    const broken = (error: unknown) =>
      new TransportFailure('other', `the answer broke off: ${String(error)}`);
    if (!isEventStream(contentType) || response.body === null) {
      const text = await response.text().catch((error: unknown) => {
        throw failureOf(error, broken);
      });
      return { status: response.status, body: decodeBody(text, contentType) };
    }
    listener.onStreamStart();
    const done = await readUntilDone(response.body, listener, () => stall.poke()).catch(
      (error: unknown) => {
        throw failureOf(error, broken);
      },
    );
    if (done === undefined) {
      // The server or the network went away before the answer's end.
      throw failureOf(undefined, () => new TransportFailure('other', 'the answer stream was cut'));
    }
    return { status: response.status, body: decodeBody(done, JSON_CONTENT_TYPE) };
  } finally {
    stall.stop();
    request.signal?.removeEventListener('abort', stopped);
  }
}

/** Reads the stream until its `done` event, whose data it returns; undefined if the stream ends first. */
async function readUntilDone(
  body: ReadableStream<Uint8Array>,
  listener: StreamListener,
  onBytes: () => void,
): Promise<string | undefined> {
  let done: string | undefined;
  const parser = createParser({
    onEvent: (event) => {
      if (done !== undefined) return;
      if (event.event === 'delta') {
        const text = deltaText(event);
        if (text !== undefined && text !== '') listener.onDelta(text);
      } else if (event.event === 'done') done = event.data;
    },
  });
  const decoder = new TextDecoder();
  const reader = body.getReader();
  try {
    while (done === undefined) {
      const chunk = await reader.read();
      if (chunk.done) break;
      onBytes();
      parser.feed(decoder.decode(chunk.value, { stream: true }));
    }
  } finally {
    // Past `done` nothing more is read: the connection goes.
    void reader.cancel().catch(() => undefined);
  }
  return done;
}
