import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the writer sent: the path, its key and the chat completion request. */
export interface ProviderRequest {
  url: string;
  authorization: string | undefined;
  body: {
    model: string;
    messages: { role: string; content: string }[];
    stream?: boolean;
  };
}

/** One request to the fake provider, answered step by step by a script or by the test itself. */
export interface ProviderExchange {
  request: ProviderRequest;
  /** The next piece of the answer, as a streamed chat completion chunk. */
  piece(text: string): void;
  /** The end as OpenAI sends it: a chunk with a finish reason, then [DONE]. */
  finish(): void;
  /** An error event in the middle of the stream, then the end of the connection. */
  fail(message: string): void;
  /** The end of the response, without a finish reason or [DONE]. */
  end(): void;
  /** The connection closed mid-answer, once what was sent so far has gone out. */
  cut(): void;
  /** The whole answer as one completion, as a provider that does not stream sends it. */
  complete(content: unknown): void;
  /** Any other answer: this status, body and content type. */
  send(status: number, body: string, contentType?: string): void;
  /** True once the answer's connection has ended, whichever side ended it. */
  isClosed(): boolean;
  /** Resolves with the time (Date.now()) at which the answer's connection ended. */
  closed: Promise<number>;
}

export type ProviderScript = (exchange: ProviderExchange) => void | Promise<void>;

/** An OpenAI-compatible provider on loopback that streams its answers as the test says. */
export interface FakeProvider {
  /** The base URL to give the server as PENLY_WRITER_BASE_URL. */
  url: string;
  /** Every request so far, oldest first. */
  exchanges: ProviderExchange[];
  /** How the requests from now on are answered; until set, each waits for the test. */
  answerWith(script: ProviderScript): void;
  /** The next request not handed out yet, once it has arrived. */
  nextExchange(): Promise<ProviderExchange>;
  /** Forgets the requests so far; the next ones wait for the test again. */
  reset(): void;
  close(): Promise<void>;
}

const chunk = (delta: Record<string, string>, finishReason: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })}\n\n`;

function exchangeOf(request: ProviderRequest, response: ServerResponse): ProviderExchange {
  let started = false;
  const open = () => !response.writableEnded && !response.destroyed;
  const startStream = () => {
    if (started) return;
    started = true;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.write(chunk({ role: 'assistant', content: '' }));
  };
  const closed = new Promise<number>((resolve) =>
    response.once('close', () => resolve(Date.now())),
  );
  return {
    request,
    piece(text) {
      if (!open()) return;
      startStream();
      response.write(chunk({ content: text }));
    },
    finish() {
      if (!open()) return;
      startStream();
      response.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
    },
    fail(message) {
      if (!open()) return;
      startStream();
      response.end(`data: ${JSON.stringify({ error: { message, type: 'server_error' } })}\n\n`);
    },
    end() {
      startStream();
      response.end();
    },
    cut() {
      startStream();
      response.socket?.end();
    },
    complete(content) {
      this.send(
        200,
        JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
      );
    },
    send(status, body, contentType = 'application/json') {
      if (open()) response.writeHead(status, { 'content-type': contentType }).end(body);
    },
    isClosed: () => response.closed,
    closed,
  };
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const exchanges: ProviderExchange[] = [];
  const waiting: ((exchange: ProviderExchange) => void)[] = [];
  let handedOut = 0;
  let script: ProviderScript = () => undefined;
  const server = createServer((request: IncomingMessage, response) => {
    let raw = '';
    request.on('data', (data: Buffer) => (raw += data.toString('utf8')));
    request.on('end', () => {
      const exchange = exchangeOf(
        {
          url: request.url ?? '',
          authorization: request.headers.authorization,
          body: JSON.parse(raw) as ProviderRequest['body'],
        },
        response,
      );
      exchanges.push(exchange);
      waiting.shift()?.(exchange);
      void Promise.resolve(script(exchange)).catch(() => response.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    exchanges,
    answerWith(next) {
      script = next;
    },
    nextExchange() {
      const index = handedOut++;
      if (index < exchanges.length) return Promise.resolve(exchanges[index]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    reset() {
      exchanges.length = 0;
      handedOut = 0;
      script = () => undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The answer cut into pieces of about `size` characters, as a model's tokens arrive. */
export function piecesOf(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** A script that streams the pieces at `perSecond` and finishes; it stops once the reader leaves. */
export function streamedAnswer(pieces: string[], perSecond = Infinity): ProviderScript {
  return async (exchange) => {
    const gapMs = 1000 / perSecond;
    for (const piece of pieces) {
      if (exchange.isClosed()) return;
      exchange.piece(piece);
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    exchange.finish();
  };
}

/** The server settings that put Penly's writer in front of this provider. */
export function providerSettings(provider: FakeProvider): Record<string, string> {
  return { PENLY_WRITER_BASE_URL: provider.url, PENLY_WRITER_MODEL: 'fake-model' };
}
