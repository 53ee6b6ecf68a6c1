/**
 * Draws one focus ring, in the app's colour, around whatever the keyboard moves the focus to: the
 * browser's own ring is thin and blue against the dark page.
 */
export function installFocusRing(color: string): void {
  const style = document.createElement('style');
  style.textContent =
    `[tabindex]:focus-visible, a[href]:focus-visible {` +
    ` outline: 2px solid ${color}; outline-offset: 2px; }`;
  document.head.appendChild(style);
}
