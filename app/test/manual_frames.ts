import type { FrameScheduler } from '../src/widget/main_page/chat_scroll_controller';

/** A frame scheduler driven by the test: callbacks wait until `run` draws the next frame. */
export function manualFrames(): {
  schedule: FrameScheduler;
  run: () => void;
  pending: () => number;
} {
  let waiting: (() => void)[] = [];
  return {
    schedule: (callback) => {
      waiting.push(callback);
      return () => (waiting = waiting.filter((c) => c !== callback));
    },
    /** Runs the callbacks scheduled before this frame; those they schedule wait for the next. */
    run: () => {
      const due = waiting;
      waiting = [];
      due.forEach((callback) => callback());
    },
    pending: () => waiting.length,
  };
}
