import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemBarColorStore } from '../stores/system_bar_store';
import { useStore } from '../stores/store';

/**
 * System bar colours. Android draws the app edge to edge (the bar packages no longer set a
 * background colour), so the colour is painted behind the status bar and the navigation bar by
 * `SystemBarBackdrop`, which the root draws above its screens.
 */

/** Paints the bar areas in the colour of `systemBarColorStore`; nothing until one is set. */
export function SystemBarBackdrop(): React.JSX.Element | null {
  const color = useStore(systemBarColorStore);
  const insets = useSafeAreaInsets();
  if (color === null) return null;
  return (
    <>
      <View
        testID="status-bar-backdrop"
        pointerEvents="none"
        style={[styles.bar, { top: 0, height: insets.top, backgroundColor: color }]}
      />
      <View
        testID="navigation-bar-backdrop"
        pointerEvents="none"
        style={[styles.bar, { bottom: 0, height: insets.bottom, backgroundColor: color }]}
      />
    </>
  );
}

const styles = StyleSheet.create({ bar: { position: 'absolute', left: 0, right: 0 } });
