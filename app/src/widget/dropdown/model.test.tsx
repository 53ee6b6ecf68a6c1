import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  NavigationContainer,
  navigationRef,
  type RootStackParamList,
} from '../../platform/navigation';
import { createStackNavigator } from '../../platform/stack_navigator';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { ChatMenu } from '../main_page/chat_menu';
import { setWindow } from '../../../test/window';
import { showModel } from './model';
import { PopupScreen, popupRouteOptions } from './popup_route';

const Stack = createStackNavigator<RootStackParamList>();

const anchorOffset = { x: 300, y: 40 };
const anchorSize = { width: 24, height: 24 };

/** A stand-in for the writer: a screen that reacts to any tap and opens the menu on "more". */
function renderWriter(panel: React.ReactNode) {
  const writerTap = jest.fn();
  const Writer = () => (
    <Pressable style={StyleSheet.absoluteFill} onPress={writerTap} testID="writer">
      <Text onPress={() => showModel({ anchorOffset, anchorSize, panel })}>more</Text>
    </Pressable>
  );
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Main">
        <Stack.Screen name="Main" component={Writer} />
        <Stack.Screen name="Popup" component={PopupScreen} options={popupRouteOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return writerTap;
}

type Transform = Record<string, number>[];

function panelStyle(): { opacity: number; transform: Transform } {
  return StyleSheet.flatten(screen.getByTestId('model-panel').props.style);
}

/** Where a point given from the panel's centre lands under the panel's transform. */
function project(transform: Transform, point: { x: number; y: number }) {
  let { x, y } = point;
  // Transforms apply to the point from the last one listed to the first.
  for (const step of [...transform].reverse()) {
    if ('translateX' in step) x += step.translateX;
    if ('translateY' in step) y += step.translateY;
    if ('scale' in step) {
      x *= step.scale;
      y *= step.scale;
    }
  }
  return { x, y };
}

function scaleOf(transform: Transform): number {
  return transform.find((step) => 'scale' in step)!.scale;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function currentRoute() {
  return navigationRef.getCurrentRoute()?.name;
}

const panel = (
  <View testID="panel-body" style={{ height: 80 }}>
    <Text>panel</Text>
  </View>
);

beforeEach(() => {
  jest.useFakeTimers();
  setWindow(360, 640);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the drop-down menu', () => {
  it('hangs under the anchor and grows about a point on its right edge', async () => {
    renderWriter(panel);
    await act(async () => fireEvent.press(screen.getByText('more')));
    expect(currentRoute()).toBe('Popup');

    // left = x − w + aw / 1.2, top = y + ah, with w = 160 on a 360-wide window.
    const placed = StyleSheet.flatten(screen.getByTestId('model-placement').props.style);
    expect(placed).toMatchObject({ position: 'absolute', left: 160, top: 64 });

    await advance(90);
    const { transform } = panelStyle();
    const scale = scaleOf(transform);
    expect(scale).toBeGreaterThan(0.5);
    expect(scale).toBeLessThan(1);
    // The fixed point (80, −20) from the centre stays put; the centre moves towards it.
    expect(project(transform, { x: 80, y: -20 })).toEqual({ x: 80, y: -20 });
    const centre = project(transform, { x: 0, y: 0 });
    expect(centre.x).toBeCloseTo(80 * (1 - scale));
    expect(centre.y).toBeCloseTo(-20 * (1 - scale));
  });

  it('fades in over the first 65 % and reaches full size at 180 ms', async () => {
    renderWriter(panel);
    await act(async () => fireEvent.press(screen.getByText('more')));
    expect(panelStyle().opacity).toBe(0);
    expect(scaleOf(panelStyle().transform)).toBe(0);

    await advance(58);
    expect(panelStyle().opacity).toBeGreaterThan(0.3);
    expect(panelStyle().opacity).toBeLessThan(0.7);

    await advance(60); // 118 ms from the start: past 65 % of 180 ms
    expect(panelStyle().opacity).toBe(1);
    expect(scaleOf(panelStyle().transform)).toBeLessThan(1);

    await advance(70);
    expect(scaleOf(panelStyle().transform)).toBe(1);
    expect(panelStyle().opacity).toBe(1);
  });

  it('on a tap outside shrinks over 180 ms, then removes the screen; the writer gets no tap', async () => {
    const writerTap = renderWriter(panel);
    await act(async () => fireEvent.press(screen.getByText('more')));
    await advance(300);

    // A tap on the panel itself closes nothing.
    await act(async () => fireEvent.press(screen.getByTestId('panel-body')));
    await advance(300);
    expect(currentRoute()).toBe('Popup');
    expect(scaleOf(panelStyle().transform)).toBe(1);

    await act(async () => fireEvent.press(screen.getByTestId('model-outside')));
    // A second tap while it shrinks must not take the writer's screen away too.
    await act(async () => fireEvent.press(screen.getByTestId('model-outside')));
    await advance(90);
    expect(currentRoute()).toBe('Popup');
    expect(scaleOf(panelStyle().transform)).toBeLessThan(1);
    expect(panelStyle().opacity).toBeLessThan(1);

    await advance(85);
    expect(currentRoute()).toBe('Popup');

    await advance(20);
    expect(currentRoute()).toBe('Main');
    expect(screen.queryByTestId('model-panel')).toBeNull();
    expect(screen.getByText('more')).toBeOnTheScreen();
    expect(writerTap).not.toHaveBeenCalled();
  });

  it('is removed at once by a menu item, without the zoom-out', async () => {
    const onLanguage = jest.fn(() => NavigatorUtils.safePop());
    renderWriter(<ChatMenu onLanguage={onLanguage} onDeleteHistory={jest.fn()} />);
    await act(async () => fireEvent.press(screen.getByText('more')));
    await advance(300);

    await act(async () => fireEvent.press(screen.getByLabelText('Language')));
    expect(onLanguage).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toBe('Main');
    expect(screen.queryByTestId('model-panel')).toBeNull();
  });
});
