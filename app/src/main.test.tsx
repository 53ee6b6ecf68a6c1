/** @jest-environment node */
import React, { createRef } from 'react';
import { Keyboard, Pressable, Text, TextInput } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { KeyboardDismissArea, main, SYSTEM_BAR_COLOR } from './main';
import { PrefKeys, Preferences } from './utils/preferences';
import {
  getSystemBarColor,
  resetSystemBarColors,
  setSystemBarColors,
} from './platform/system_bars';
import { renderApp } from '../test/render';
import { setFakeBuildSettings } from '../test/fakes/build_settings';
import { keyValueStore } from '../test/fakes/key_value_store';
import { setFakeOs } from '../test/fakes/os';
import { loopbackServerForFile } from '../test/loopback_server';
import type { OsKind } from './platform/os';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./platform/system_bars', () => {
  const actual = jest.requireActual('./platform/system_bars');
  return { ...actual, setSystemBarColors: jest.fn(actual.setSystemBarColors) };
});

// The first screen loads its data at once: a real server keeps those calls from failing.
const server = loopbackServerForFile();
const ok = (data: unknown) => ({ body: { status: 0, msg: '', data } });
beforeEach(() => {
  server.route('GET', '/rest/chat', ok([]));
  server.route('POST', '/rest/user', ok({ status: 0, nickname: 'Ann', avatar: '', code: 'C-1' }));
  server.route('GET', '/api/prompt/config', ok({}));
  server.respondWith(ok({ status: 0, nickname: 'Ann', avatar: '', code: 'C-1' }));
  setFakeBuildSettings({ prodHost: server.url });
});

afterEach(() => {
  setFakeBuildSettings({});
  setFakeOs('android');
  resetSystemBarColors();
  jest.clearAllMocks();
});

describe('the first screen', () => {
  it.each<[OsKind, string | undefined, 'main' | 'login']>([
    ['android', undefined, 'main'],
    ['web', undefined, 'main'],
    ['ios', undefined, 'login'],
    ['ios', '', 'login'],
    ['ios', 'penly.', 'login'],
    ['ios', 'penly.001234.abc.0123', 'main'],
    ['ios', '001234.abc.0123', 'main'],
  ])('on %s with "apple_id" %p is the %s screen', async (os, appleId, expected) => {
    setFakeOs(os);
    if (appleId !== undefined) await Preferences.setString(PrefKeys.appleId, appleId);
    renderApp();
    if (expected === 'main') {
      expect(await screen.findByText('Ask the AI anything')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Penly logo')).toBeNull();
    } else {
      expect(await screen.findByLabelText('Penly logo')).toBeOnTheScreen();
      expect(screen.queryByText('Ask the AI anything')).toBeNull();
    }
    // Answers still on their way then reach no screen.
    screen.unmount();
  });
});

describe('main', () => {
  beforeEach(() => Preferences._resetForTests());

  it.each<[OsKind, string | null]>([
    ['android', SYSTEM_BAR_COLOR],
    ['ios', null],
    ['web', null],
  ])('on %s opens the store, shows the root and sets bar colour %p', async (os, color) => {
    setFakeOs(os);
    await keyValueStore.set(PrefKeys.appleId, JSON.stringify('stored'));
    await main();
    expect(Preferences.getString(PrefKeys.appleId)).toBe('stored');
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(jest.mocked(setSystemBarColors).mock.calls).toEqual(color ? [[color]] : []);
  });

  it('stops with the store failure before any root is shown', async () => {
    keyValueStore.loadError = new Error('storage unavailable');
    await expect(main()).rejects.toThrow('storage unavailable');
    expect(registerRootComponent).not.toHaveBeenCalled();
    expect(setSystemBarColors).not.toHaveBeenCalled();
  });

  it('paints the bar colour behind both Android bars', async () => {
    await main();
    expect(getSystemBarColor()).toBe('#343540');
    renderApp({
      frame: { x: 0, y: 0, width: 360, height: 640 },
      insets: { top: 24, left: 0, right: 0, bottom: 48 },
    });
    await screen.findByText('Ask the AI anything');
    expect(screen.getByTestId('status-bar-backdrop')).toHaveStyle({
      height: 24,
      backgroundColor: '#343540',
    });
    expect(screen.getByTestId('navigation-bar-backdrop')).toHaveStyle({ height: 48 });
    screen.unmount();
  });
});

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
