/**
 * While held, the browser's Back closes what is shown (a dialog or a sheet) instead of leaving the
 * screen. Devices have no browser history: their back action reaches the modal itself.
 */
export function holdBrowserBack(
  _onBack: () => void,
  _screenPath: () => string | undefined,
): () => void {
  return () => undefined;
}
