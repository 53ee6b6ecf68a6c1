/** The addresses the app asked to open, in order; a test may make the next open fail. */
export const openedUrls: string[] = [];
let nextFailure: Error | null = null;

export async function openUrl(url: string): Promise<void> {
  if (nextFailure) {
    const failure = nextFailure;
    nextFailure = null;
    throw failure;
  }
  openedUrls.push(url);
}

export function failNextOpen(error: Error): void {
  nextFailure = error;
}

export function resetFakeUrlOpener(): void {
  openedUrls.length = 0;
  nextFailure = null;
}
