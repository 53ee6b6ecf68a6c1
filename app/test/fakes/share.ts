/** Records what was shared; `refuseShare` makes the next shares fail like a platform refusal. */
export const sharedTexts: string[] = [];
let refusal: Error | null = null;

export function refuseShare(error: Error | null): void {
  refusal = error;
}

let available = true;

/** `false` makes the platform one without a share sheet, as a browser without the Web Share API. */
export function setShareAvailable(next: boolean): void {
  available = next;
}

export function canShare(): boolean {
  return available;
}

export function resetFakeShare(): void {
  sharedTexts.length = 0;
  refusal = null;
  available = true;
}

export async function shareText(text: string): Promise<void> {
  if (refusal) throw refusal;
  sharedTexts.push(text);
}
