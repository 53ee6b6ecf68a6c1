/** An in-memory clipboard; `refuseClipboard` makes the next writes fail like a platform refusal. */
let content = '';
let refusal: Error | null = null;

export function getFakeClipboard(): string {
  return content;
}

export function refuseClipboard(error: Error | null): void {
  refusal = error;
}

export function resetFakeClipboard(): void {
  content = '';
  refusal = null;
}

export async function setClipboardText(text: string): Promise<void> {
  if (refusal) throw refusal;
  content = text;
}
