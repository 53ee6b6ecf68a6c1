import { Keyboard } from 'react-native';
import { focusedTextInput } from '../platform/focused_input';

function holds(focused: unknown, target: unknown): boolean {
  if (focused === target) return true;
  const node = focused as { contains?: (other: unknown) => boolean };
  return typeof node.contains === 'function' && node.contains(target);
}

/**
 * Blurs the focused text input, which closes the on-screen keyboard. Does nothing when no input
 * has focus, or when the tap landed on the focused input itself (a browser's input takes no touch
 * responder, so its own tap reaches the root).
 */
export function hideKeyboard(tapTarget?: unknown): void {
  const focused = focusedTextInput();
  if (focused == null) return;
  if (tapTarget != null && holds(focused, tapTarget)) return;
  Keyboard.dismiss();
}
