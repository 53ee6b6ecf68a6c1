import React, { type ReactNode } from 'react';

/** The width the app lays itself out in: on a device, the whole window. */
export function appFrameWidth(windowWidth: number): number {
  return windowWidth;
}

/** How far the app's column starts from the window's left edge. */
export function appFrameLeft(): number {
  return 0;
}

export interface AppFrameProps {
  children: ReactNode;
  /** What a wide window shows either side of the column. */
  outsideColor: string;
}

/** The app's column; a device shows the app across its whole window. */
export function AppFrame({ children }: AppFrameProps): React.JSX.Element {
  return <>{children}</>;
}
