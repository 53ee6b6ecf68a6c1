import type { IncomingHttpHeaders } from 'node:http';
import { Refusal } from './envelope.ts';
import type { HistoryItem } from './store/store.ts';

const header = 'idempotency-key';

export const promptIdInvalid = '"Idempotency-Key" must be 1 to 128 visible characters, given once.';
export const promptIdReused = '"Idempotency-Key" was already used for another prompt.';

/** The client's id of the prompt, from its Idempotency-Key header; undefined without one. */
export function promptIdOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[header];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(value)) {
    throw new Refusal(promptIdInvalid);
  }
  return value;
}

/** A repeat of a stored prompt is answered with its exchange; the same key on another text is refused. */
export function repeatedExchange(stored: HistoryItem, input: string): HistoryItem {
  if (stored.input !== input) throw new Refusal(promptIdReused);
  return stored;
}
