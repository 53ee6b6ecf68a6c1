import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

let opener: HTMLElement | null = null;

/** Remembers the control that has the focus now (the one that opens a menu), to come back to. */
export function rememberOpener(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) opener = active;
}

/**
 * After a menu, sheet or dialog has closed: the focus goes back to the control that opened it,
 * unless it has found a place of its own. A sheet opened from a menu item, gone by then, hands
 * the focus to the menu's opener.
 */
export function returnFocus(): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && active.isConnected) return;
    if (opener?.isConnected) opener.focus();
  });
}

/** Gives the keyboard's focus to a drawn control (a React Native Web host element). */
export function moveFocusTo(element: unknown): void {
  if (element instanceof HTMLElement) element.focus();
}

/**
 * Props for a container whose items of `role` the arrow keys walk through (Home and End to the
 * first and last), as a menu or a radio group does.
 */
export function arrowKeyFocus(role: string): object {
  return {
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      const moves: Record<string, (index: number, count: number) => number> = {
        ArrowDown: (i, n) => (i + 1) % n,
        ArrowRight: (i, n) => (i + 1) % n,
        ArrowUp: (i, n) => (i - 1 + n) % n,
        ArrowLeft: (i, n) => (i - 1 + n) % n,
        Home: () => 0,
        End: (_i, n) => n - 1,
      };
      const move = moves[event.key];
      if (!move) return;
      const items = Array.from(
        event.currentTarget.querySelectorAll<HTMLElement>(`[role="${role}"]`),
      );
      if (items.length === 0) return;
      event.preventDefault();
      const current = items.findIndex((item) => item.contains(document.activeElement));
      items[move(current === -1 ? -1 : current, items.length) % items.length]?.focus();
    },
  };
}
