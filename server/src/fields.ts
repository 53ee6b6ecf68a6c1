import { Refusal } from './envelope.ts';

export type Fields = Record<string, unknown>;

/** True for a JSON object; null, arrays and every other value are not one. */
export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for an absolute http: or https: URL. */
export function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const uidPattern = /^penly\.[A-Za-z0-9._-]{1,120}$/;
// With the u flag a surrogate pair is one character, so this finds only unpaired halves.
const loneSurrogate = /\p{Cs}/u;

/** The request's JSON body or query as a plain object, or a refusal. */
export function fieldsOf(value: unknown, what = 'The request body'): Fields {
  if (!isFields(value)) throw new Refusal(`${what} must be a JSON object.`);
  return value;
}

interface TextRule {
  max: number;
  nonEmpty?: boolean;
}

function checkText(name: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw new Refusal(`"${name}" must be text.`);
  if (rule.nonEmpty && value.trim() === '') throw new Refusal(`"${name}" must not be empty.`);
  // PostgreSQL text cannot hold it, and both stores must give the same answers.
  if (value.includes('\u0000')) throw new Refusal(`"${name}" must not contain a NUL character.`);
  if (value.length > rule.max) {
    throw new Refusal(`"${name}" is too long (at most ${rule.max} characters).`);
  }
  // Stored as UTF-8, a lone surrogate would silently become replacement characters.
  if (loneSurrogate.test(value)) {
    throw new Refusal(`"${name}" is not valid Unicode text (it holds a lone surrogate).`);
  }
  return value;
}

export function requireText(fields: Fields, name: string, rule: TextRule): string {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  return checkText(name, value, rule);
}

/** Absent gives undefined; null is refused unless the field may be null. */
export function optionalText(fields: Fields, name: string, rule: TextRule): string | undefined {
  const value = fields[name];
  return value === undefined ? undefined : checkText(name, value, rule);
}

export function nullableText(fields: Fields, name: string, rule: TextRule): string | null {
  const value = fields[name];
  if (value === undefined) throw new Refusal(`"${name}" is missing.`);
  return value === null ? null : checkText(name, value, rule);
}

export function checkUid(value: unknown, name = 'uid'): string {
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  if (typeof value !== 'string') throw new Refusal(`"${name}" must be text.`);
  if (!uidPattern.test(value)) {
    throw new Refusal(
      `"${name}" must be "penly." followed by 1 to 120 letters, digits, ".", "_" or "-".`,
    );
  }
  return value;
}

/** The payload's "uid", which must agree with the one in the path when both are given. */
export function requireUid(fields: Fields, pathUid?: string): string {
  if (pathUid === undefined) return checkUid(fields.uid);
  const uid = checkUid(pathUid);
  if (fields.uid !== undefined && checkUid(fields.uid) !== uid) {
    throw new Refusal('"uid" does not match the user in the path.');
  }
  return uid;
}

/** A whole number given as a JSON number or, in a query string, as digits. */
export function requireInteger(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Refusal(`"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return number;
}

export function requireNumber(fields: Fields, name: string): number {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Refusal(`"${name}" must be a number.`);
  }
  return value;
}
