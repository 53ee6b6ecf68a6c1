import React, { type ComponentType, type ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import {
  NavigationContainer,
  SafeAreaProvider,
  navigationRef,
  type Metrics,
  type RootStackParamList,
} from '../src/platform/navigation';
import { createStackNavigator } from '../src/platform/stack_navigator';
import { appOverlayHost } from '../src/widget/base/app_hosts';

/** The design frame: a 360 × 640 window without insets. */
export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole app as start-up shows it, the first screen chosen from the current store. */
export function renderApp(metrics: Metrics = testMetrics): RenderResult {
  return render(<MyApp overlayHost={appOverlayHost} safeAreaMetrics={metrics} />);
}

type Screens = Partial<Record<keyof RootStackParamList, ComponentType>>;

const Stack = createStackNavigator<RootStackParamList>();

export interface HostsOptions {
  /** The route `ui` is shown as; "Main" unless given. */
  route?: keyof RootStackParamList;
  /** Further screens the component may navigate to. */
  screens?: Screens;
  metrics?: Metrics;
}

/**
 * Renders `ui` as a screen inside the app's hosts, a navigation container (with the app's
 * `navigationRef`) and a safe-area provider, so overlays, dialogs and navigation work as in the app.
 */
export function renderWithHosts(ui: ReactElement, options: HostsOptions = {}): RenderResult {
  const { route = 'Main', screens = {}, metrics = testMetrics } = options;
  const Subject = () => ui;
  const others = (Object.entries(screens) as [keyof RootStackParamList, ComponentType][]).filter(
    ([name]) => name !== route,
  );
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        {appOverlayHost(
          <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={route} component={Subject} />
            {others.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>,
        )}
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}
