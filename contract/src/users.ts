import { envelopeOf } from './envelope.ts';
import { userRecord } from './records.ts';
import { text, uid } from './fields.ts';

export const userAnswer = envelopeOf(userRecord);

/** The login: who this device and user are. */
export const loginBody = {
  type: 'object',
  required: ['uid', 'device_code', 'region', 'platform', 'app'],
  properties: {
    uid,
    device_code: text(256),
    region: text(16),
    platform: text(32),
    email: text(320),
    app: text(64),
  },
} as const;

export const userPath = {
  type: 'object',
  required: ['uid'],
  properties: { uid },
} as const;

/** A profile read or an account deletion; "uid" may repeat the path's. */
export const userQuery = {
  type: 'object',
  required: ['app'],
  properties: { uid, app: text(64) },
} as const;

export const accountDeletionBody = userQuery;

export const profileChangeBody = {
  type: 'object',
  required: ['app'],
  properties: { uid, app: text(64), nickname: text(64), avatar: text(2048) },
} as const;
