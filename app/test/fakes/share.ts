/** Records what was shared; `refuseShare` makes the next shares fail like a platform refusal. */
export const sharedTexts: string[] = [];
let refusal: Error | null = null;

export function refuseShare(error: Error | null): void {
  refusal = error;
}

export function resetFakeShare(): void {
  sharedTexts.length = 0;
  refusal = null;
}

export async function shareText(text: string): Promise<void> {
  if (refusal) throw refusal;
  sharedTexts.push(text);
}
