import React, { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigationRef, useNavigation } from '../../platform/navigation';
import { popupContentStore } from '../../stores/popup_store';
import { Popup, defaultPopupTransitionDuration, popupScreenOptions } from './popup';

/** Puts `page` on a new see-through screen on top of the stack; false when there is no stack yet. */
export function openPopup(
  page: ReactNode,
  transitionDuration: number = defaultPopupTransitionDuration,
): boolean {
  if (!navigationRef.isReady()) return false;
  popupContentStore.set({ page, transitionDuration });
  navigationRef.navigate('Popup');
  return true;
}

/** Options for the `Popup` screen, taken from the content waiting to be shown. */
export function popupRouteOptions() {
  return popupScreenOptions(
    popupContentStore.get()?.transitionDuration ?? defaultPopupTransitionDuration,
  );
}

/** The screen registered as `Popup`: shows the page that `openPopup` left for it. */
export function PopupScreen(): React.JSX.Element | null {
  const navigation = useNavigation();
  const [content] = useState(popupContentStore.get);

  useEffect(() => {
    // Reached without a page (a restored or typed-in location): nothing to show, so leave.
    if (content === undefined) {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    return () => {
      if (popupContentStore.get() === content) popupContentStore.set(undefined);
    };
  }, [content, navigation]);

  if (content === undefined) return null;
  return <Popup transitionDuration={content.transitionDuration} page={content.page} />;
}

const subscribeNavigation = (onChange: () => void) => navigationRef.addListener('state', onChange);
const popupOnTop = () =>
  navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'Popup';

/** Whether a see-through screen (the drop-down) is open now, for the control that opened it. */
export function useIsPopupOpen(): boolean {
  return useSyncExternalStore(subscribeNavigation, popupOnTop);
}
