import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';
import zlib from 'node:zlib';
import { ok, Refusal } from '../envelope.ts';
import {
  fieldsOf,
  requireInteger,
  requireNumber,
  requireText,
  requireUid,
  type Fields,
} from '../fields.ts';
import type { HistoryTurn, Writer } from '../writer/writer.ts';
import { OnePerUser, sendHistoryPage } from '../history_answers.ts';
import { rateLimited, type RateLimitSettings } from '../rate_limits.ts';
import { unknownUser } from './users.ts';
import { promptIdOf, repeatedExchange } from '../prompt_id.ts';

export const writerUnavailable = 'The writer is not available right now. Please try again.';

const maxText = 20000;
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

/** Histories above this size go out compressed to a client that accepts it. */
const compressAbove = 1024;

export function chatRoutes(
  app: FastifyInstance,
  store: Store,
  writer: Writer,
  limits: RateLimitSettings,
): void {
  const historyReaders = new OnePerUser();
  const historyOptions = {
    ...rateLimited('history reads', {
      perUser: limits.historyReadsPerUser,
      perAddress: limits.historyReadsPerAddress,
    }),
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
  app.post('/rest/chat', promptOptions, async (request) => {
    const body = fieldsOf(request.body);
    const uid = requireUid(body);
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
    const stored = promptId === undefined ? undefined : await store.chatByPromptId(uid, promptId);
    if (stored !== undefined) return ok(repeatedExchange(stored, input));

    let output: string;
    try {
      output = await writer.write({ input, history, language });
    } catch (error) {
      request.log.warn({ reason: String(error) }, 'the writer failed; nothing stored');
      throw new Refusal(writerUnavailable);
    }
    // The account may have been deleted while the writer was busy.
    const record = await store.addChat(uid, input, output, language, promptId);
    if (record === undefined) throw new Refusal(unknownUser);
    return ok(repeatedExchange(record, input));
  });
}
