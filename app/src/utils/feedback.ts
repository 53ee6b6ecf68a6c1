import { Logger } from './logger';
import { setClipboardText } from '../platform/clipboard';
import { canShare, shareText } from '../platform/share';
import { feedbackStore, type FeedbackItem } from '../stores/feedback_store';

export type { FeedbackItem };

export const LOADING_CAPTION = 'Processing...';
export const TOAST_DURATION_MS = 2000;
export const COPIED_TOAST = 'Content copied to clipboard';

let nextItemId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function show(item: FeedbackItem | null): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  feedbackStore.set(item);
}

/** The item on screen now; the overlay host draws it. */
export function getFeedbackItem(): FeedbackItem | null {
  return feedbackStore.get();
}

/** Shows `text` as a toast for two seconds, replacing whatever is shown. */
export function showToast(text: string): void {
  const item: FeedbackItem = { kind: 'toast', id: nextItemId++, text };
  show(item);
  toastTimer = setTimeout(() => {
    if (feedbackStore.get() === item) show(null);
  }, TOAST_DURATION_MS);
}

/** Shows the loading overlay "Processing...", replacing whatever is shown. */
export function showLoading({ dismissOnTap = false }: { dismissOnTap?: boolean } = {}): void {
  show({ kind: 'loading', id: nextItemId++, text: LOADING_CAPTION, dismissOnTap });
}

/** Removes whatever is shown, a toast included. */
export function closeLoading(): void {
  if (feedbackStore.get() !== null) show(null);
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
