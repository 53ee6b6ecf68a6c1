import { createHmac, timingSafeEqual } from 'node:crypto';
import { isFields } from '../fields.ts';

/** Base64 of HMAC-SHA1 over the Base64 policy text, keyed with the access key secret. */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export function signatureMatches(policyBase64: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(signPolicy(policyBase64, secret), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Why a form is turned down: 403 for what the signer did not allow, 409 for a key already taken,
 * 400 for a bad form.
 */
export class FormRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 409,
    message: string,
  ) {
    super(message);
  }
}

interface Policy {
  expiration: string;
  conditions: unknown[];
}

function decodePolicy(policyBase64: string): Policy {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyBase64) || policyBase64.length % 4 !== 0) {
    throw new FormRefusal(400, 'InvalidPolicyDocument: the policy is not Base64.');
  }
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw new FormRefusal(400, 'InvalidPolicyDocument: the policy is not JSON.');
  }
  const { expiration, conditions } = (policy ?? {}) as Partial<Policy>;
  if (typeof expiration !== 'string' || !Array.isArray(conditions)) {
    throw new FormRefusal(
      400,
      'InvalidPolicyDocument: the policy needs an expiration and conditions.',
    );
  }
  return { expiration, conditions };
}

export interface PolicyContext {
  bucket: string;
  /** The form's text fields, names in lower case. */
  fields: ReadonlyMap<string, string>;
  now: Date;
}

/** The file sizes a policy allows, in bytes, both ends included. */
export interface SizeRange {
  min: number;
  max: number;
}

function valueOf(name: string, context: PolicyContext): string | undefined {
  const key = name.replace(/^\$/, '').toLowerCase();
  return key === 'bucket' ? context.bucket : context.fields.get(key);
}

function failed(name: string): FormRefusal {
  const key = name.replace(/^\$/, '').toLowerCase();
  return new FormRefusal(
    403,
    key === 'bucket'
      ? 'AccessDenied: the policy is for another bucket.'
      : `AccessDenied: the policy condition on "${key}" failed.`,
  );
}

function checkCondition(condition: unknown, context: PolicyContext, size: SizeRange): void {
  if (isFields(condition)) {
    for (const [name, expected] of Object.entries(condition)) {
      if (valueOf(name, context) !== expected) throw failed(name);
    }
    return;
  }
  if (!Array.isArray(condition)) {
    throw new FormRefusal(400, 'InvalidPolicyDocument: a condition is neither a map nor a list.');
  }
  const [operator, first, second] = condition as unknown[];
  if (operator === 'content-length-range') {
    if (!Number.isInteger(first) || !Number.isInteger(second)) {
      throw new FormRefusal(400, 'InvalidPolicyDocument: content-length-range needs two integers.');
    }
    // Several ranges must all hold; the file is measured against them while it is stored.
    size.min = Math.max(size.min, first as number);
    size.max = Math.min(size.max, second as number);
    return;
  }
  if ((operator === 'eq' || operator === 'starts-with') && typeof first === 'string') {
    if (typeof second !== 'string') {
      throw new FormRefusal(400, `InvalidPolicyDocument: "${operator}" needs a text value.`);
    }
    const actual = valueOf(first, context);
    const holds = operator === 'eq' ? actual === second : actual?.startsWith(second) === true;
    if (!holds) throw failed(first);
    return;
  }
  throw new FormRefusal(400, 'InvalidPolicyDocument: a condition is not supported.');
}

/**
 * Checks expiry and every condition of a policy whose signature has been verified, before the
 * file is read; answers the file sizes the policy allows.
 */
export function checkPolicy(policyBase64: string, context: PolicyContext): SizeRange {
  const policy = decodePolicy(policyBase64);
  const expires = Date.parse(policy.expiration);
  if (Number.isNaN(expires)) {
    throw new FormRefusal(400, 'InvalidPolicyDocument: the expiration is not a date.');
  }
  if (expires <= context.now.getTime()) {
    throw new FormRefusal(403, 'AccessDenied: the policy has expired.');
  }
  const size: SizeRange = { min: 0, max: Number.MAX_SAFE_INTEGER };
  for (const condition of policy.conditions) checkCondition(condition, context, size);
  return size;
}
