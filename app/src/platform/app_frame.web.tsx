import React, { type ReactNode } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';

/** Past this width a browser window is a desktop's, not a phone's. */
export const WIDE_WINDOW_WIDTH = 600;
/** A large phone's logical width: the column the app keeps to in a wide window. */
export const APP_COLUMN_WIDTH = 430;

/** The width the app lays itself out in: a phone's column in a wide window, else the window. */
export function appFrameWidth(windowWidth: number): number {
  return windowWidth > WIDE_WINDOW_WIDTH ? APP_COLUMN_WIDTH : windowWidth;
}

/** How far the app's column starts from the window's left edge. */
export function appFrameLeft(): number {
  const { width } = Dimensions.get('window');
  return Math.max(0, (width - appFrameWidth(width)) / 2);
}

export interface AppFrameProps {
  children: ReactNode;
  /** What a wide window shows either side of the column. */
  outsideColor: string;
}

/** Centres the app in a column of a large phone's width, so text keeps a phone's size. */
export function AppFrame({ children, outsideColor }: AppFrameProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  // One tree at every width, so a resize never remounts the screens inside.
  return (
    <View style={[styles.outside, { backgroundColor: outsideColor }]}>
      <View testID="app-column" style={[styles.column, { width: appFrameWidth(width) }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center' },
  column: { flex: 1, overflow: 'hidden' },
});
