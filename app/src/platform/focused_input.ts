import { TextInput } from 'react-native';

/** The text input that has the keyboard focus now, or null. */
export function focusedTextInput(): unknown {
  return TextInput.State.currentlyFocusedInput() ?? null;
}
