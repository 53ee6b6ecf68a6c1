import type { ReactNode } from 'react';

/**
 * The overlay host the root is created with: wraps the whole navigator so that the process-wide
 * displays (loading overlay and toast, confirmation dialog, language sheet) draw above every screen.
 */
export type OverlayHost = (child: ReactNode) => ReactNode;

export const appOverlayHost: OverlayHost = (child) => child;
