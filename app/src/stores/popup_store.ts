import type { ReactNode } from 'react';
import { createStore } from './store';

/** What the drop-down's see-through screen shows, and how long the stack takes to bring it in. */
export interface PopupContent {
  transitionDuration: number;
  page: ReactNode;
}

/**
 * The hand-off from `openPopup` to the `Popup` screen: navigation parameters must stay
 * serialisable, so the page waits here until the screen takes it.
 */
export const popupContentStore = createStore<PopupContent | undefined>(undefined);
