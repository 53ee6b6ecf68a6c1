import type { ReactNode } from 'react';
import { createStore } from './store';

/** A centred dialog over the dimmed screen, or a sheet at the bottom that can be dragged away. */
export type ModalVariant = 'dialog' | 'sheet';

export interface ModalRequest {
  variant: ModalVariant;
  /** The content; it draws its own background. */
  render: () => ReactNode;
  /** What a screen reader calls the dialog or sheet. */
  name?: string;
  /** Called once, after the modal has closed, whichever way it closed. */
  onClosed?: () => void;
}

export interface ModalEntry extends ModalRequest {
  id: number;
}

/** The modals asked for, first on screen; later requests wait for the ones before them. */
export const modalQueueStore = createStore<readonly ModalEntry[]>([]);
