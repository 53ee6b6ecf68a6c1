import { createHash, randomInt } from 'node:crypto';
import type { OssSettings } from '../settings.ts';
import { maxObjectBytes } from './object_store.ts';
import { signPolicy } from './policy.ts';

/** The letters of an avatar key's random part. */
export const keyLetters = 'qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM';

/** The signed text fields of one avatar upload, as the client posts them to the storage. */
export interface UploadForm {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
}

/** The local date as year, month and day without separators or leading zeros. */
export function dateText(now: Date): string {
  return `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
}

/** Twelve letters drawn uniformly by the system's random source, so keys cannot be guessed. */
export function randomLetters(count = 12): string {
  let letters = '';
  for (let i = 0; i < count; i += 1) letters += keyLetters[randomInt(keyLetters.length)];
  return letters;
}

function avatarKey(now: Date): string {
  return `Avator/${dateText(now)}${randomLetters()}.png`;
}

/** Who a form was issued to: a digest of the uid, which is a credential and never leaves in a form. */
export function ownerOf(uid: string): string {
  return `user ${createHash('sha256').update(uid).digest('hex')}`;
}

/**
 * The client's one-line policy text with one more condition that binds it to a single key, and
 * the owner the upload counts for (signed with the rest, ignored by other storages).
 */
function keyBoundPolicyText(
  expiration: string,
  bucket: string,
  key: string,
  owner: string,
): string {
  return (
    `{"expiration": ${JSON.stringify(expiration)},"conditions": [{"bucket": ${JSON.stringify(bucket)} },` +
    `["content-length-range", 0, ${maxObjectBytes}],["eq", "$key", ${JSON.stringify(key)}]],` +
    `"owner": ${JSON.stringify(owner)}}`
  );
}

/** The owner a policy whose signature has been checked names, if it names one. */
export function policyOwner(policyBase64: string): string | undefined {
  try {
    const { owner } = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8')) as {
      owner?: unknown;
    };
    return typeof owner === 'string' && owner.startsWith('user ') ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** A fresh key with a policy that allows only that key, until a few minutes from now. */
export function issueUploadForm(oss: OssSettings, uid: string, now = new Date()): UploadForm {
  const key = avatarKey(now);
  const expiration = new Date(now.getTime() + oss.formLifetimeSeconds * 1000).toISOString();
  const policyText = keyBoundPolicyText(expiration, oss.bucket, key, ownerOf(uid));
  const policy = Buffer.from(policyText, 'utf8').toString('base64');
  return {
    key,
    policy,
    OSSAccessKeyId: oss.accessKeyId,
    signature: signPolicy(policy, oss.accessKeySecret),
  };
}
