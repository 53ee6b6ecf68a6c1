/** Runs `onEscape` when the Escape key is pressed; devices have the back action instead. */
export function useEscapeKey(_onEscape: () => void): void {}
