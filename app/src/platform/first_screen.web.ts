import type { CarriedInput } from './first_screen_types';

export type { CarriedInput } from './first_screen_types';

// Named as the export writes them into index.html (app/first_screen.js).
export const FIRST_SCREEN_ID = 'first-screen';
export const FIRST_SCREEN_STYLE_ID = 'first-screen-style';
export const CARRIED_GLOBAL = '__penlyFirstScreen';

/**
 * The page's first screen, drawn by index.html before the script, hands what was typed into it to
 * `moveInto` (which puts it into the app's own field) and is then removed: the app's writer,
 * drawn beneath it, is what shows from the next frame on.
 */
export function takeFirstScreen(moveInto: (carried: CarriedInput) => void): void {
  const screen = document.getElementById(FIRST_SCREEN_ID);
  if (screen === null) return;
  const field = screen.querySelector('textarea');
  const pressed = (window as unknown as Record<string, { send?: boolean } | undefined>)[
    CARRIED_GLOBAL
  ];
  try {
    if (field !== null) {
      moveInto({
        text: field.value,
        selection: { start: field.selectionStart, end: field.selectionEnd },
        focused: document.activeElement === field,
        send: pressed?.send === true,
      });
    }
  } finally {
    screen.remove();
    document.getElementById(FIRST_SCREEN_STYLE_ID)?.remove();
  }
}
