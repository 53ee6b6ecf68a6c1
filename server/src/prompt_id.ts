import { Refusal } from './envelope.ts';
import type { HistoryItem } from './store/store.ts';

export const promptIdInvalid = '"Idempotency-Key" must be 1 to 128 visible characters, given once.';
export const promptIdReused = '"Idempotency-Key" was already used for another prompt.';

/** A repeat of a stored prompt is answered with its exchange; the same key on another text is refused. */
export function repeatedExchange(stored: HistoryItem, input: string): HistoryItem {
  if (stored.input !== input) throw new Refusal(promptIdReused);
  return stored;
}
