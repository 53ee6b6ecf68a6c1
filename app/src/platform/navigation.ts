import { createNavigationContainerRef } from '@react-navigation/native';

export { DefaultTheme, NavigationContainer, useNavigation } from '@react-navigation/native';
export type { Theme } from '@react-navigation/native';
export { StackActions } from '@react-navigation/native';
export {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
export type { Metrics } from 'react-native-safe-area-context';
export { createNativeStackNavigator } from '@react-navigation/native-stack';
export type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens on the stack. `Popup` is the see-through menu screen. */
export type RootStackParamList = {
  Login: undefined;
  Main: undefined;
  Settings: undefined;
  Popup: undefined;
};

/** The one navigation container; state objects navigate through it rather than through props. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
