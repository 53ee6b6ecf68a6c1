import { createStore } from './store';

/** What the process-wide display shows: nothing, the loading overlay, or one toast. */
export type FeedbackItem =
  | { kind: 'loading'; id: number; text: string; dismissOnTap: boolean }
  | { kind: 'toast'; id: number; text: string };

/** The item on screen now: written by utils/feedback, drawn by the feedback overlay. */
export const feedbackStore = createStore<FeedbackItem | null>(null);
