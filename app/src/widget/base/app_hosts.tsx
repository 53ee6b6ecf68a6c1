import React, { type ReactNode } from 'react';

import { FeedbackHost } from './feedback_overlay';
import { DialogHost } from '../dialogs/dialog_host';

/**
 * The overlay host the root is created with: wraps the whole navigator so that the process-wide
 * displays (loading overlay and toast, confirmation dialog, language sheet) draw above every screen.
 */
export type OverlayHost = (child: ReactNode) => ReactNode;

// The loading overlay and toast wrap outermost, so they draw above the other hosts.
export const appOverlayHost: OverlayHost = (child) => (
  <FeedbackHost>
    <DialogHost>{child}</DialogHost>
  </FeedbackHost>
);
