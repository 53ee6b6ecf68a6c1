import { Logger } from './logger';
import { getSpLoginIdFresh } from './stored_user';
import { StoredValues, type StoredValue } from './stored_values';

function logFailure(error: unknown): void {
  Logger.e(`failed to store draft: ${String(error)}`, 'utils');
}

/** Typing writes the draft at most this often. */
export const DRAFT_WRITE_INTERVAL_MS = 300;

/**
 * The writer's unsent text in the preference store: written as the user types, at most once per
 * interval with the latest text last, and removed when the text is sent. Browser tabs share it:
 * the latest typing is kept, a tab that sends removes only the draft it knows, and a tab whose
 * typing another tab's send removed stores it again, unless that tab logged the account out.
 */
export class DraftStore {
  private _pending: string | undefined;
  /** The draft this window last wrote, or read when it opened. */
  private _written = '';
  /** This window's own unsent text, as its input holds it. */
  private _mine = '';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  /** The login identifier stored when this window took its text. */
  private _typedFor = '';

  constructor(
    private readonly _draft: StoredValue<string> = StoredValues.draft,
    private readonly _intervalMs = DRAFT_WRITE_INTERVAL_MS,
    private readonly _now: () => number = () => Date.now(),
    /** The login identifier as stored now, which another window may have removed. */
    private readonly _loginId: () => string = getSpLoginIdFresh,
  ) {}

  /** The stored draft, which this window's input now holds. */
  read(): string {
    this._typedFor = this._loginId();
    this._written = this._draft.read();
    this._mine = this._written;
    return this._written;
  }

  /** Follows the other windows' changes until the returned function is called. */
  shareWithOtherWindows(): () => void {
    return this._draft.onChange(() => {
      // Another tab sent its text and removed the draft: this tab's typing is kept again, but
      // not after a logout there, or the next account would be shown it.
      if (
        this._draft.read() === '' &&
        this._mine !== '' &&
        this._pending === undefined &&
        this._loginId() === this._typedFor
      ) {
        this._pending = this._mine;
        this.flush();
      }
    });
  }

  save(text: string): void {
    if (this._mine === '') this._typedFor = this._loginId();
    this._mine = text;
    this._pending = text;
    if (this._timer !== undefined) return;
    const wait = this._lastWriteAt + this._intervalMs - this._now();
    if (wait <= 0) this.flush();
    else this._timer = setTimeout(() => this.flush(), wait);
  }

  /**
   * The text was sent: nothing is kept, and no pending write brings it back. A draft another
   * window stored since stays: it is that window's typing.
   */
  clear(): void {
    this._cancel();
    this._pending = undefined;
    this._mine = '';
    const stored = this._draft.readFresh();
    if (stored === this._written || stored === '') this._write('');
  }

  /** Writes a pending text now. */
  flush(): void {
    this._cancel();
    const text = this._pending;
    this._pending = undefined;
    if (text !== undefined) this._write(text);
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _write(text: string): void {
    this._lastWriteAt = this._now();
    this._written = text;
    const done = text === '' ? this._draft.remove() : this._draft.write(text);
    done.catch(logFailure);
  }
}
