import { Keyboard, TextInput } from 'react-native';

/** Blurs the focused text input, which closes the on-screen keyboard; does nothing when none has focus. */
export function hideKeyboard(): void {
  if (TextInput.State.currentlyFocusedInput() == null) return;
  Keyboard.dismiss();
}
