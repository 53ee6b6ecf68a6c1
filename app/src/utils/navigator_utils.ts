import { navigationRef } from '../platform/navigation';

export const NavigatorUtils = {
  /** Leaves the current screen when the navigator is ready and has a screen to go back to. */
  safePop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
