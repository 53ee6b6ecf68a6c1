import type { CarriedInput, FirstScreenControl } from './first_screen_types';

export type { CarriedInput, FirstScreenControl } from './first_screen_types';

// Named as the export writes them into index.html (app/first_screen.js).
export const FIRST_SCREEN_ID = 'first-screen';
export const CARRIED_GLOBAL = '__penlyFirstScreen';

/**
 * What was typed into the page's first screen (drawn by index.html before the script), read as the
 * writer is made, so that its first drawing holds it; undefined when the page has none.
 */
export function readFirstScreen(): CarriedInput | undefined {
  const field = document.getElementById(FIRST_SCREEN_ID)?.querySelector('textarea');
  if (field === null || field === undefined) return undefined;
  // Set by the page's own inline script only.
  const pressed = (
    window as unknown as Record<string, { send?: boolean; open?: FirstScreenControl } | undefined>
  )[CARRIED_GLOBAL];
  return {
    text: field.value,
    selection: { start: field.selectionStart, end: field.selectionEnd },
    focused: document.activeElement === field,
    send: pressed?.send === true,
    open: pressed?.open,
  };
}

/**
 * Removes the page's first screen once the writer is drawn beneath it, the focus and the caret
 * moved into the app's field (`appField`, the input's element) first. Done before that frame is
 * painted and without drawing again, so the frame is the app's own.
 */
export function closeFirstScreen(appField: unknown, carried: CarriedInput | undefined): void {
  if (carried?.focused && appField instanceof HTMLTextAreaElement) {
    appField.focus();
    // Past the end of the text (it was cut to the limit), the caret goes to the end.
    appField.setSelectionRange(carried.selection.start, carried.selection.end);
  }
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}
