import type { Shape } from './check.ts';
import { envelopeOf } from './envelope.ts';
import { historyItem, maxPromptLength } from './records.ts';
import { filledText, patterns, text, uid, wholeNumber } from './fields.ts';

const maxText = maxPromptLength;

export const historyQuery = {
  type: 'object',
  required: ['uid', 'app', 'page_num', 'page_size'],
  properties: {
    uid,
    app: text(64),
    page_num: wholeNumber(0, 1_000_000),
    page_size: wholeNumber(1, 10000),
  },
} as const;

/** A page of the history, oldest first. */
export const historyAnswer = envelopeOf({ type: 'array', items: historyItem });

export const historyDeletionBody = {
  type: 'object',
  required: ['uid', 'app'],
  properties: { uid, app: text(64) },
} as const;

export const historyDeletionAnswer = envelopeOf({
  type: 'object',
  additionalProperties: false,
  required: ['deleted'],
  properties: { deleted: { type: 'integer' } },
});

/** A prompt as the writer sends it, with the last answered exchanges. */
export const promptBody = {
  type: 'object',
  required: ['uid', 'input', 'history', 'language', 'cut', 'type', 'adId', 'platform'],
  properties: {
    uid,
    input: { ...filledText(maxText), title: 'prompt' },
    history: {
      type: 'array',
      title: 'exchanges',
      maxItems: 10,
      items: {
        type: 'object',
        required: ['input', 'response'],
        properties: { input: text(maxText), response: text(maxText) },
      },
    },
    language: filledText(16),
    cut: { type: 'number' },
    type: text(64),
    adId: text(256),
    platform: text(32),
  },
} as const;

/** The client's id of a prompt: a retry with the same key is answered with the stored exchange. */
export const promptHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: patterns.promptId } },
} as const;

/** The answer as JSON, and as the data of a stream's `done` event. */
export const promptAnswer = envelopeOf(historyItem);

/** The events of a streamed answer: pieces of the answer, then the JSON answer's envelope. */
export const promptEvents = {
  delta: {
    type: 'object',
    required: ['text'],
    properties: { text: { type: 'string' } },
  },
  done: promptAnswer,
} as const;

export type PromptBody = Shape<typeof promptBody>;
