import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store/store.ts';
import zlib from 'node:zlib';
import { ok, Refusal, refused, serverFault, type Envelope } from '../envelope.ts';
import { openEventStream, wantsEventStream } from '../event_stream.ts';
import {
  fieldsOf,
  requireInteger,
  requireNumber,
  requireText,
  requireUid,
  type Fields,
} from '../fields.ts';
import type { HistoryTurn, WriteRequest, Writer } from '../writer/writer.ts';
import { OnePerUser, sendHistoryPage } from '../history_answers.ts';
import { rateLimited, type RateLimitSettings } from '../rate_limits.ts';
import { unknownUser } from './users.ts';
import { MAX_PROMPT_LENGTH } from '../shared/prompt_limits.ts';
import { promptIdOf, repeatedExchange } from '../prompt_id.ts';

export const writerUnavailable = 'The writer is not available right now. Please try again.';

const maxText = MAX_PROMPT_LENGTH;
const maxHistory = 10;

function historyOf(fields: Fields): HistoryTurn[] {
  const value = fields.history;
  if (value === undefined || value === null) throw new Refusal('"history" is missing.');
  if (!Array.isArray(value)) throw new Refusal('"history" must be a list.');
  if (value.length > maxHistory) {
    throw new Refusal(`"history" holds at most ${maxHistory} exchanges.`);
  }
  return value.map((item: unknown): HistoryTurn => {
    const turn = fieldsOf(item, 'Each "history" entry');
    return {
      input: requireText(turn, 'input', { max: maxText }),
      response: requireText(turn, 'response', { max: maxText }),
    };
  });
}

/** A history read counts once for each thousand records it asks for: its cost grows with them. */
function historyReadCost(request: FastifyRequest): number {
  const size = Number((request.query as { page_size?: unknown }).page_size);
  return Number.isInteger(size) && size > 1000 ? Math.min(10, Math.ceil(size / 1000)) : 1;
}

/** Histories above this size go out compressed to a client that accepts it. */
const compressAbove = 1024;

export interface ChatOptions {
  rateLimits: RateLimitSettings;
  /** How often a streamed answer sends a heartbeat. */
  heartbeatMs: number;
  /** The most the writer may take for a whole answer. */
  answerTimeoutMs: number;
}

export function chatRoutes(
  app: FastifyInstance,
  store: Store,
  writer: Writer,
  options: ChatOptions,
): void {
  const limits = options.rateLimits;
  const historyReaders = new OnePerUser();
  const historyOptions = {
    ...rateLimited(
      'history reads',
      { perUser: limits.historyReadsPerUser, perAddress: limits.historyReadsPerAddress },
      historyReadCost,
    ),
    // Quick settings: a large history is read once and sent often.
    compress: {
      threshold: compressAbove,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    },
  };
  app.get('/rest/chat', historyOptions, async (request, reply) => {
    const query = fieldsOf(request.query, 'The query');
    const uid = requireUid(query);
    requireText(query, 'app', { max: 64 });
    const pageNum = requireInteger(query, 'page_num', 0, 1_000_000);
    const pageSize = requireInteger(query, 'page_size', 1, 10000);
    if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
    const page = await historyReaders.run(uid, () => store.historyPage(uid, pageNum, pageSize));
    return sendHistoryPage(request, reply, page);
  });

  app.delete('/rest/chat', async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body);
    requireText(body, 'app', { max: 64 });
    if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
    return ok({ deleted: await store.deleteChats(uid) });
  });

  const promptOptions = rateLimited('prompts', {
    perUser: limits.promptsPerUser,
    perAddress: limits.promptsPerAddress,
  });
  app.post('/rest/chat', promptOptions, async (request, reply) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body);
    if (typeof body.input === 'string' && body.input.length > maxText) {
      throw new Refusal(`This prompt is too long. Please keep it to ${maxText} characters.`);
    }
    const input = requireText(body, 'input', { max: maxText, nonEmpty: true });
    const history = historyOf(body);
    const language = requireText(body, 'language', { max: 16, nonEmpty: true });
    requireNumber(body, 'cut');
    requireText(body, 'type', { max: 64 });
    requireText(body, 'adId', { max: 256 });
    requireText(body, 'platform', { max: 32 });
    const promptId = promptIdOf(request.headers);
    if ((await store.getUser(uid)) === undefined) throw new Refusal(unknownUser);
    // A retry whose first answer was lost gets the stored exchange, not a second one.
    const repeat = promptId === undefined ? undefined : await store.chatByPromptId(uid, promptId);
    if (repeat !== undefined) return ok(repeatedExchange(repeat, input));

    const prompt = { input, history, language };
    const clientLeft = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) clientLeft.abort();
    });
    // A client that left while its prompt was checked is gone already: no close will come.
    if (request.raw.socket.destroyed) clientLeft.abort();
    // The account may have been deleted while the writer was busy.
    const stored = async (output: string, id: string | undefined): Promise<Envelope> => {
      const record = await store.addChat(uid, input, output, language, id);
      return record === undefined ? refused(unknownUser) : ok(repeatedExchange(record, input));
    };

    if (wantsEventStream(request.headers.accept)) {
      const events = openEventStream(reply, options.heartbeatMs);
      const outcome = await askWriter(writer, prompt, clientLeft.signal, (text) =>
        events.send('delta', { text }),
      );
      let done: Envelope;
      try {
        done = await settleStreamed(
          outcome,
          (output, whole) => stored(output, whole ? promptId : undefined),
          request.log,
        );
      } catch (error) {
        if (!(error instanceof Refusal)) request.log.error(error);
        done = refused(error instanceof Refusal ? error.message : serverFault);
      }
      // Sent only once the record is stored, so an acknowledged answer is never lost.
      events.end('done', done);
      return reply;
    }

    // The connection is silent while the writer works, for as long as the writer may take.
    request.raw.socket.setTimeout(options.answerTimeoutMs + 5_000);
    const outcome = await askWriter(writer, prompt, clientLeft.signal, () => undefined);
    if (outcome.kind === 'left') {
      // The user saw nothing of it: the prompt stays unanswered on their side, and here.
      request.log.info('the client left before the answer; nothing stored');
      return reply.hijack();
    }
    if (outcome.kind === 'failed') {
      request.log.warn({ reason: outcome.reason }, 'the writer failed; nothing stored');
      throw new Refusal(writerUnavailable);
    }
    const envelope = await stored(outcome.text, promptId);
    if (envelope.status !== 0) throw new Refusal(envelope.msg);
    return envelope;
  });
}

/** What came of asking the writer: its whole answer, its failure, or the client's leaving. */
type Outcome =
  | { kind: 'answered'; text: string }
  | { kind: 'failed'; reason: string }
  | { kind: 'left'; text: string };

async function askWriter(
  writer: Writer,
  prompt: WriteRequest,
  signal: AbortSignal,
  onPiece: (text: string) => void,
): Promise<Outcome> {
  let text = '';
  try {
    for await (const piece of writer.write(prompt, signal)) {
      text += piece;
      onPiece(piece);
    }
  } catch (error) {
    if (!signal.aborted) return { kind: 'failed', reason: String(error) };
  }
  return signal.aborted ? { kind: 'left', text } : { kind: 'answered', text };
}

/**
 * The `done` of a streamed answer; a stopped answer keeps what the user saw, without the prompt's
 * id, so that a retry after a cut stream is answered in full.
 */
async function settleStreamed(
  outcome: Outcome,
  stored: (output: string, whole: boolean) => Promise<Envelope>,
  log: FastifyBaseLogger,
): Promise<Envelope> {
  if (outcome.kind === 'failed') {
    log.warn({ reason: outcome.reason }, 'the writer failed mid-stream; nothing stored');
    return refused(writerUnavailable);
  }
  if (outcome.kind === 'left') {
    if (outcome.text === '') {
      log.info('the client left before the first piece; nothing stored');
      return refused(writerUnavailable);
    }
    const envelope = await stored(outcome.text, false);
    log.info({ chars: outcome.text.length }, 'the client left mid-answer; what it saw is stored');
    return envelope;
  }
  return stored(outcome.text, true);
}
