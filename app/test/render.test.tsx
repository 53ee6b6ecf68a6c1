import React from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithHosts } from './render';
import { navigationRef, useNavigation, useSafeAreaInsets } from '../src/platform/navigation';

function Subject() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Settings' as never)}>
      <Text>{`open settings ${insets.top}`}</Text>
    </Pressable>
  );
}

describe('renderWithHosts', () => {
  it('renders the subject as a screen that can navigate to the screens given', async () => {
    renderWithHosts(<Subject />, { screens: { Settings: () => <Text>settings screen</Text> } });
    fireEvent.press(await screen.findByRole('button'));
    expect(await screen.findByText('settings screen')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
  });

  it('provides safe-area insets', async () => {
    renderWithHosts(<Subject />);
    expect(await screen.findByText('open settings 0')).toBeOnTheScreen();
  });
});
