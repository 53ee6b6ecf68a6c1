import React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';

/** Presentations that leave the screen below drawn. */
const seeThroughPresentations: ReadonlySet<string> = new Set([
  'transparentModal',
  'containedTransparentModal',
]);

function isSeeThrough(options: NativeStackNavigationOptions): boolean {
  return options.presentation !== undefined && seeThroughPresentations.has(options.presentation);
}

/**
 * The browser's stack: the phone stack's router, screens and options, drawn without a header and
 * without the header library's weight (every screen here draws its own bar). Every screen on the
 * stack stays mounted; the top one shows, and see-through screens show the ones below them.
 */
function BrowserStackNavigator(props: NativeStackNavigatorProps): React.JSX.Element {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();

  const shownRoutes = state.routes.slice(0, state.index + 1);
  const lowestShown = shownRoutes.findLastIndex(
    (route) => !isSeeThrough(descriptors[route.key].options),
  );

  return render(
    <View style={styles.fill}>
      {shownRoutes.map((route, index) => {
        const { options, render: renderScreen } = descriptors[route.key];
        const seeThrough = isSeeThrough(options);
        return (
          <View
            key={route.key}
            aria-hidden={index !== state.index}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: seeThrough ? 'transparent' : colors.background },
              index < lowestShown && styles.hidden,
            ]}
          >
            <View style={[styles.fill, options.contentStyle]}>{renderScreen()}</View>
          </View>
        );
      })}
    </View>,
  );
}

/** Same call and screen options as the phone stack, so the app declares its screens once. */
export const createStackNavigator = createNavigatorFactory(
  BrowserStackNavigator,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
