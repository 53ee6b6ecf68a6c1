/** Whether the browser offers the Web Share API; many desktop browsers do not. */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the browser's share sheet with `text`. */
export async function shareText(text: string): Promise<void> {
  await navigator.share({ text });
}
