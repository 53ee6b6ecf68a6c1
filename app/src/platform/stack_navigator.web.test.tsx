import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, navigationRef, type RootStackParamList } from './navigation';
import { createStackNavigator } from './stack_navigator.web';

const Stack = createStackNavigator<RootStackParamList>();

function CountingScreen(): React.JSX.Element {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)}>
      <Text>main tapped {taps}</Text>
    </Pressable>
  );
}

const SettingsScreen = () => <Text>settings</Text>;
const MenuScreen = () => <Text>menu</Text>;

/** Whether no element around it is laid out with `display: none`; screen-reader hiding aside. */
type Element = ReturnType<typeof screen.getByText>;

function isDrawn(element: Element | null): boolean {
  for (let node = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.display === 'none') return false;
  }
  return true;
}

function BrowserStack(): React.JSX.Element {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={CountingScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen
          name="Popup"
          component={MenuScreen}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const everything = { includeHiddenElements: true };

describe("the browser's stack", () => {
  it('hides the screen below an opaque one and keeps its state for the way back', async () => {
    render(<BrowserStack />);
    fireEvent.press(screen.getByText('main tapped 0'));

    await act(async () => navigationRef.navigate('Settings'));
    expect(screen.getByText('settings')).toBeVisible();
    expect(isDrawn(screen.getByText('main tapped 1', everything))).toBe(false);

    await act(async () => navigationRef.goBack());
    expect(screen.getByText('main tapped 1')).toBeVisible();
    expect(screen.queryByText('settings', everything)).toBeNull();
  });

  it('draws a see-through screen over the one below, which screen readers skip', async () => {
    render(<BrowserStack />);
    await act(async () => navigationRef.navigate('Popup'));

    expect(screen.getByText('menu')).toBeVisible();
    expect(screen.queryByText('main tapped 0')).toBeNull();
    expect(isDrawn(screen.getByText('main tapped 0', everything))).toBe(true);

    await act(async () => navigationRef.goBack());
    expect(screen.getByText('main tapped 0')).toBeVisible();
  });
});
