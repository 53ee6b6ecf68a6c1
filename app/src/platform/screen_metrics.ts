/**
 * Safe-area insets of the screen. A modal is its own native root, so each modal's content gets a
 * provider of its own.
 */
export {
  SafeAreaProvider,
  useSafeAreaInsets,
  type EdgeInsets as SafeAreaInsets,
} from 'react-native-safe-area-context';
