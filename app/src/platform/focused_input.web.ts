/** The text field that has the focus now, or null; React Native Web keeps no input handle. */
export function focusedTextInput(): unknown {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const editable = active.tagName === 'INPUT' || active.tagName === 'TEXTAREA';
  return editable || active.isContentEditable ? active : null;
}
