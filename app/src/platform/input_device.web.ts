/** Whether the browser runs on a touch screen, where Enter makes a new line as on a phone. */
export function hasTouchScreen(): boolean {
  if (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) return true;
  return typeof window !== 'undefined' && window.matchMedia?.('(any-pointer: coarse)').matches;
}
