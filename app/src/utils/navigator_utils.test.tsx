import React from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { NavigatorUtils } from './navigator_utils';
import {
  NavigationContainer,
  navigationRef,
  type RootStackParamList,
} from '../platform/navigation';
import { createStackNavigator } from '../platform/stack_navigator';

const Stack = createStackNavigator<RootStackParamList>();
const MainScreen = () => <Text>main screen</Text>;
const SettingsScreen = () => <Text>settings screen</Text>;

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Main">
        <Stack.Screen name="Main" component={MainScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

describe('NavigatorUtils.safePop', () => {
  it('does nothing before the navigator exists', () => {
    expect(() => NavigatorUtils.safePop()).not.toThrow();
  });

  it('leaves the current screen, and does nothing on the last one', async () => {
    render(<App />);
    await act(async () => navigationRef.navigate('Settings'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');

    await act(async () => NavigatorUtils.safePop());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Main');

    await act(async () => NavigatorUtils.safePop());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Main');
    expect(navigationRef.canGoBack()).toBe(false);
  });
});
