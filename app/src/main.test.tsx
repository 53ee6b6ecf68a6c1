/** @jest-environment node */
import React, { createRef } from 'react';
import { Keyboard, Pressable, Text, TextInput } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { KeyboardDismissArea } from './main';

describe('the root tap area', () => {
  // The test renderer's fields are not native views, so React reports each focus or blur
  // command sent to one; those reports, and only those, are expected here.
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const [message] of consoleError.mock.calls) {
      expect(String(message)).toMatch(/^dispatchCommand was called with a ref that isn't a native/);
    }
    consoleError.mockRestore();
  });

  function renderForm(onPress = jest.fn()) {
    const field = createRef<TextInput>();
    render(
      <KeyboardDismissArea>
        <TextInput ref={field} accessibilityLabel="field" />
        <Pressable onPress={onPress} accessibilityRole="button">
          <Text>Send</Text>
        </Pressable>
      </KeyboardDismissArea>,
    );
    const tapEmptySpace = (target: unknown = 'empty space') =>
      fireEvent(screen.getByTestId('root-tap-area'), 'responderRelease', {
        nativeEvent: { target },
      });
    return { field, tapEmptySpace, onPress };
  }

  it('hides the keyboard on a tap on empty space while a field has focus', () => {
    const { field, tapEmptySpace } = renderForm();
    act(() => TextInput.State.focusTextInput(field.current as never));
    tapEmptySpace();
    expect(TextInput.State.currentlyFocusedInput()).toBeNull();
  });

  it('does nothing while no field has focus', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { tapEmptySpace } = renderForm();
    tapEmptySpace();
    expect(dismiss).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });

  it('keeps the focus when the tap lands on the focused field itself', () => {
    const { field, tapEmptySpace } = renderForm();
    act(() => TextInput.State.focusTextInput(field.current as never));
    tapEmptySpace(field.current);
    expect(TextInput.State.currentlyFocusedInput()).toBe(field.current);
  });

  it('lets a button inside take its tap', () => {
    const { field, onPress } = renderForm();
    act(() => TextInput.State.focusTextInput(field.current as never));
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(TextInput.State.currentlyFocusedInput()).toBe(field.current);
  });
});
