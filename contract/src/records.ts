// The records the server answers with; the client reads them by these schemas alone, so its
// bundle carries none of the request schemas.
import type { Shape } from './check.ts';

/** The most characters a prompt may have: the input takes no more, the server refuses more. */
export const maxPromptLength = 20000;

/** One stored exchange. */
export const historyItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'uid', 'input', 'output', 'created_time', 'updated_time'],
  properties: {
    id: { type: 'integer' },
    uid: { type: 'string' },
    input: { type: 'string' },
    output: { type: 'string' },
    created_time: { type: 'string' },
    updated_time: { type: 'string' },
    // The client's id of the prompt; null when it gave none.
    prompt_id: { type: ['string', 'null'] },
  },
} as const;

/** The user as the login and profile answers give it. */
export const userRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['uid', 'status', 'nickname', 'avatar', 'code'],
  properties: {
    uid: { type: 'string' },
    status: { type: 'integer' },
    nickname: { type: 'string' },
    avatar: { type: 'string' },
    code: { type: 'string' },
  },
} as const;

/** The links the settings and login screens open. */
export const configuration = {
  type: 'object',
  additionalProperties: false,
  required: ['privacy', 'terms_of_use', 'email'],
  properties: {
    privacy: { type: 'string' },
    terms_of_use: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

const signedText = { type: 'string', minLength: 1 } as const;

/** The signed text fields of one avatar upload, as the storage expects them in the form. */
export const uploadForm = {
  type: 'object',
  additionalProperties: false,
  required: ['key', 'policy', 'OSSAccessKeyId', 'signature'],
  properties: {
    key: signedText,
    policy: signedText,
    OSSAccessKeyId: signedText,
    signature: signedText,
  },
} as const;

export type HistoryItem = Shape<typeof historyItem>;
export type UserRecord = Shape<typeof userRecord>;
export type Configuration = Shape<typeof configuration>;
export type UploadForm = Shape<typeof uploadForm>;
