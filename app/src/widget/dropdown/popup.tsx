import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** How long the stack takes to bring the menu screen in and out, when the writer gives none. */
export const defaultPopupTransitionDuration = 300;

export interface PopupProps {
  /** Milliseconds; applied to the stack's transition of this screen. */
  transitionDuration: number;
  /** The screen's whole content, drawn over the screen below. */
  page: ReactNode;
}

/**
 * The see-through screen's options: a modal that keeps the screen below drawn and undimmed, with
 * no header and no entrance of its own (the page animates itself).
 */
export function popupScreenOptions(transitionDuration: number) {
  return {
    presentation: 'transparentModal',
    animation: 'none',
    animationDuration: transitionDuration,
    headerShown: false,
    gestureEnabled: false,
    contentStyle: { backgroundColor: 'transparent' },
  } as const;
}

/** Draws its page unchanged on a transparent surface. */
export function Popup({ page }: PopupProps): React.JSX.Element {
  return (
    <View style={styles.surface} pointerEvents="box-none">
      {page}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: 'transparent' },
});
