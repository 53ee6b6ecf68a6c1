import { Logger } from './logger';
import { setClipboardText } from '../platform/clipboard';
import { canShare, shareText } from '../platform/share';

/** What the process-wide display shows: nothing, the loading overlay, or one toast. */
export type FeedbackItem =
  | { kind: 'loading'; id: number; text: string; dismissOnTap: boolean }
  | { kind: 'toast'; id: number; text: string };

export const LOADING_CAPTION = 'Processing...';
export const TOAST_DURATION_MS = 2000;
export const COPIED_TOAST = 'Content copied to clipboard';

type Listener = (item: FeedbackItem | null) => void;

let current: FeedbackItem | null = null;
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function show(item: FeedbackItem | null): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  current = item;
  for (const listener of [...listeners]) listener(item);
}

/** The item on screen now; the overlay host draws it. */
export function getFeedbackItem(): FeedbackItem | null {
  return current;
}

export function subscribeFeedback(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `text` as a toast for two seconds, replacing whatever is shown. */
export function showToast(text: string): void {
  const item: FeedbackItem = { kind: 'toast', id: nextId++, text };
  show(item);
  toastTimer = setTimeout(() => {
    if (current === item) show(null);
  }, TOAST_DURATION_MS);
}

/** Shows the loading overlay "Processing...", replacing whatever is shown. */
export function showLoading({ dismissOnTap = false }: { dismissOnTap?: boolean } = {}): void {
  show({ kind: 'loading', id: nextId++, text: LOADING_CAPTION, dismissOnTap });
}

/** Removes whatever is shown, a toast included. */
export function closeLoading(): void {
  if (current !== null) show(null);
}

/** Runs `action`; a failure, thrown or asynchronous, is logged and goes no further. */
export function safeInvoke(action: () => unknown): void {
  const log = (error: unknown) => Logger.e(`cat future error: ${String(error)}`, 'safeInvoker');
  try {
    const result = action();
    if (result instanceof Promise) result.catch(log);
  } catch (error) {
    log(error);
  }
}

/** Puts `text` on the clipboard, then confirms with a toast; a refusal is only logged. */
export function copy(text: string): void {
  safeInvoke(async () => {
    await setClipboardText(text);
    showToast(COPIED_TOAST);
  });
}

/**
 * Opens the share sheet with `text`; a refusal is only logged. Where there is no share sheet (a
 * browser without the Web Share API) the text is copied instead, with the copy toast.
 */
export function share(text: string): void {
  if (!canShare()) {
    copy(text);
    return;
  }
  safeInvoke(() => shareText(text));
}

/** Clears the display between tests. */
export function resetFeedbackForTests(): void {
  show(null);
}
