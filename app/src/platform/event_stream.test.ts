/** @jest-environment node */
import { postAcceptingStream, STREAM_ACCEPT } from './event_stream';
import { AnswerStopped } from '../exceptions/answer_stopped';
import { TransportFailure } from '../exceptions/transport_failure';
import {
  answerHold,
  closedPortUrl,
  loopbackServerForFile,
  type EventWriter,
  type ScriptedAnswer,
} from '../../test/loopback_server';
import { until } from '../../test/until';

const server = loopbackServerForFile();
const envelope = { status: 0, msg: '', data: { id: 3, input: 'hi', output: 'Hello there' } };

function listen() {
  const events: string[] = [];
  return {
    events,
    pieces: () => events.filter((e) => e !== 'start'),
    listener: {
      onStreamStart: () => events.push('start'),
      onDelta: (text: string) => events.push(text),
    },
  };
}

function post(url = server.url, signal?: AbortSignal, receiveTimeoutMs = 30_000) {
  const heard = listen();
  const result = postAcceptingStream(
    { url: `${url}/rest/chat`, body: { input: 'hi' }, receiveTimeoutMs, signal },
    heard.listener,
  );
  return { heard, result };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the exchange to fail');
}

describe('postAcceptingStream', () => {
  it('takes a JSON answer as the request layer always did, asking for a stream', async () => {
    server.respondWith({ body: envelope });
    const { heard, result } = post();
    await expect(result).resolves.toEqual({ status: 200, body: envelope });
    expect(heard.events).toEqual([]);
    const [request] = server.requests;
    expect(request.headers.accept).toBe(STREAM_ACCEPT);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.json).toEqual({ input: 'hi' });
  });

  it('hands each piece on while the server is still writing, then the done envelope', async () => {
    const hold = answerHold();
    server.respondWith({
      stream: async (out) => {
        out.event('delta', { text: 'Hel' });
        out.comment('still here');
        out.event('delta', { text: 'lo' });
        await hold.held;
        out.event('delta', { text: ' there' });
        out.event('done', envelope);
        out.end();
      },
    });
    const { heard, result } = post();
    // The server holds the rest until the first pieces are seen: a client that waits for the
    // whole body never gets here.
    await until(() => heard.events.length === 3, 'the first pieces');
    expect(heard.events).toEqual(['start', 'Hel', 'lo']);
    hold.release();
    await expect(result).resolves.toEqual({ status: 200, body: envelope });
    expect(heard.pieces()).toEqual(['Hel', 'lo', ' there']);
  });

  it('reads events and characters split across writes, and skips what is not a piece', async () => {
    const bytes = Buffer.from('event: delta\ndata: {"text":"héllo ✓"}\n\n', 'utf8');
    const inChar = bytes.indexOf(Buffer.from('é')) + 1;
    server.respondWith({
      stream: (out: EventWriter) => {
        out.raw(bytes.subarray(0, 5));
        out.raw(bytes.subarray(5, inChar));
        out.raw(bytes.subarray(inChar));
        out.raw('event: delta\ndata: not json\n\n');
        out.event('delta', { words: 'no text' });
        out.event('usage', { tokens: 4 });
        out.event('delta', { text: '!' });
        out.event('done', envelope);
        out.event('delta', { text: 'after the end' });
        out.end();
      },
    });
    const { heard, result } = post();
    await expect(result).resolves.toMatchObject({ body: envelope });
    expect(heard.pieces()).toEqual(['héllo ✓', '!']);
  });

  it.each<[string, (out: EventWriter) => void]>([
    ['cut', (out) => out.cut()],
    ['ended without done', (out) => out.end()],
  ])('a stream %s before done fails in transport, after its pieces', async (_name, how) => {
    server.respondWith({
      stream: (out) => {
        out.event('delta', { text: 'Half an ans' });
        how(out);
      },
    });
    const { heard, result } = post();
    const failure = await failureOf(result);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe('other');
    expect(heard.pieces()).toEqual(['Half an ans']);
  });

  it('stops when the caller aborts, and the server sees the client go', async () => {
    let gone: Promise<void> | undefined;
    server.respondWith({
      stream: (out) => {
        gone = out.clientGone;
        out.event('delta', { text: 'Once upon' });
      },
    });
    const stop = new AbortController();
    const { heard, result } = post(server.url, stop.signal);
    await until(() => heard.pieces().length === 1, 'the first piece');
    stop.abort();
    expect(await failureOf(result)).toBeInstanceOf(AnswerStopped);
    await gone;
  });

  it('ends as a time-out when no byte comes for the receive time-out', async () => {
    server.respondWith({ stream: (out) => out.event('delta', { text: 'and then' }) });
    const { heard, result } = post(server.url, undefined, 300);
    const failure = await failureOf(result);
    expect((failure as TransportFailure).kind).toBe('timeout');
    expect(heard.pieces()).toEqual(['and then']);
  });

  it.each<[string, () => Promise<string>, ScriptedAnswer | undefined, string]>([
    ['refused', closedPortUrl, undefined, 'refused'],
    ['a status outside 2xx', async () => server.url, { status: 500, body: 'oops' }, 'http-status'],
  ])('%s is a transport failure', async (_name, urlOf, answer, kind) => {
    if (answer) server.respondWith(answer);
    const { result } = post(await urlOf());
    const failure = await failureOf(result);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe(kind);
  });
});
