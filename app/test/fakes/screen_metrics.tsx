import React from 'react';
import type { SafeAreaInsets } from '../../src/platform/screen_metrics';

const none: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
let insets: SafeAreaInsets = none;

/** Tests give the screen a notch or a home indicator; none by default. */
export function setFakeSafeAreaInsets(next: Partial<SafeAreaInsets>): void {
  insets = { ...none, ...next };
}

export function SafeAreaProvider({ children }: { children?: React.ReactNode }) {
  return <>{children}</>;
}

export function useSafeAreaInsets(): SafeAreaInsets {
  return insets;
}
