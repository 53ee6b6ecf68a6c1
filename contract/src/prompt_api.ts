import { envelopeOf } from './envelope.ts';
import { configuration, uploadForm } from './records.ts';
import { patterns, text, uid } from './fields.ts';

export const configQuery = {
  type: 'object',
  required: ['platform'],
  properties: { platform: text(32) },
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

export const uploadFormAnswer = envelopeOf(uploadForm);
