import type { ChatItemBean } from '../../bean/chat_item_bean';
import { randomId } from '../../platform/random_id';
import { Logger } from '../../utils/logger';
import { StoredValues, type KeptPrompt, type StoredValue } from '../../utils/stored_values';

/** A kept prompt once it has its client id. */
export interface IdentifiedPrompt {
  readonly id: string;
  readonly text: string;
  readonly after?: number;
}

/** A fresh client id for a prompt; its request carries it as the Idempotency-Key. */
export function newPromptId(): string {
  return randomId();
}

/** The server's time (ms) of the newest exchange among `rows`, which are oldest first; 0: none. */
export function newestTime(rows: readonly ChatItemBean[]): number {
  return rows.findLast((row) => row.time)?.time?.getTime() ?? 0;
}

function logStoreFailure(error: unknown): void {
  Logger.e(`failed to store unsent prompts: ${String(error)}`, 'chat');
}

/** Whether the history holds the prompt: by its id, or by its text where ids cannot tell. */
function holds(history: readonly ChatItemBean[]): (prompt: KeptPrompt) => boolean {
  const asked = history.filter((row) => row.sender === 'user');
  // A server that lists ids lists the key on every record; the maker's server lists none.
  const listsIds = asked.some((row) => row.promptId !== undefined);
  const ids = new Set(asked.map((row) => row.promptId));
  const texts = new Set(asked.map((row) => row.content));
  // An answer whose reader left mid-stream (a reload) is stored without its id: the newest
  // record, with the prompt's text, stored after the exchanges shown when it was sent.
  const newest = asked.at(-1);
  const storedAt = newest?.time?.getTime() ?? NaN;
  const leftMidStream = ({ text, after }: KeptPrompt) =>
    newest?.promptId === null && newest.content === text && (after ?? Infinity) < storedAt;
  return (prompt) =>
    listsIds && prompt.id !== undefined
      ? ids.has(prompt.id) || leftMidStream(prompt)
      : texts.has(prompt.text);
}

/**
 * The prompts sent and not answered yet, kept in the preference store by their client id. Every
 * change merges into the list as stored now, so browser tabs sharing it never drop each other's.
 */
export class KeptPrompts {
  constructor(private readonly _stored: StoredValue<KeptPrompt[]> = StoredValues.unsentPrompts) {}

  /** Kept until its answer comes. */
  keep(prompt: IdentifiedPrompt): void {
    this._change((list) =>
      list.some((kept) => kept.id === prompt.id) ? list : [...list, { ...prompt }],
    );
  }

  /** Its answer came. */
  forget(id: string): void {
    this._change((list) =>
      list.some((kept) => kept.id === id) ? list.filter((kept) => kept.id !== id) : list,
    );
  }

  /**
   * The kept prompts the history does not hold, oldest first, each with an id (a list kept before
   * ids gets them now). Those it holds were stored but their answer never came: forgotten.
   */
  restore(history: readonly ChatItemBean[]): IdentifiedPrompt[] {
    let kept: IdentifiedPrompt[] = [];
    this._change((list) => {
      // Most openings keep none: a long history is then not read through for them.
      if (list.length === 0) return list;
      const inHistory = holds(history);
      kept = list
        .filter((prompt) => !inHistory(prompt))
        .map((prompt) => ({ ...prompt, id: prompt.id ?? newPromptId() }));
      const unchanged =
        kept.length === list.length && list.every((prompt, i) => prompt.id === kept[i].id);
      return unchanged ? list : kept;
    });
    return kept;
  }

  /** No prompt is kept any more (the history they belong to was deleted). */
  clear(): Promise<void> {
    return this._stored.remove().catch(logStoreFailure);
  }

  private _change(change: (list: KeptPrompt[]) => KeptPrompt[]): void {
    this._stored.update(change).catch(logStoreFailure);
  }
}
