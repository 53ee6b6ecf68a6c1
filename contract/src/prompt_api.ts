import type { Shape } from './check.ts';
import { envelopeOf } from './envelope.ts';
import { patterns, text, uid } from './fields.ts';

export const configQuery = {
  type: 'object',
  required: ['platform'],
  properties: { platform: text(32) },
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

export const configAnswer = envelopeOf(configuration);

/** A client's report of an interface error; a longer details or stack is cut, not refused. */
export const errorReportBody = {
  type: 'object',
  required: [
    'uid',
    'type',
    'details',
    'stack',
    'platform',
    'android_version',
    'ios_version',
    'version',
  ],
  properties: {
    uid: { type: 'string', maxLength: 200, pattern: patterns.uidOrNone },
    type: text(64),
    details: { type: ['string', 'null'], pattern: patterns.text },
    stack: { type: ['string', 'null'], pattern: patterns.text },
    platform: text(32),
    android_version: text(32),
    ios_version: text(32),
    version: text(32),
  },
} as const;

export const uploadFormBody = {
  type: 'object',
  required: ['uid'],
  properties: { uid, app: text(64) },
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

export const uploadFormAnswer = envelopeOf(uploadForm);

export type Configuration = Shape<typeof configuration>;
export type UploadForm = Shape<typeof uploadForm>;
