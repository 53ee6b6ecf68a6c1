/** Resolves in a later task, so the browser may draw and take input in between. */
export function nextTask(): Promise<void> {
  // A message is a task that timers do not delay, nor a test's fake clock hold back.
  if (typeof MessageChannel === 'undefined')
    return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * How long one slice of a long piece of work runs before the page gets its turn: by time, not
 * count, so a slice on a busy machine does less and still holds the page up no longer.
 */
const SLICE_MS = 4;

/** Runs `step` on each item in order, in slices that are tasks of their own, the first included. */
export async function eachInSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
): Promise<void> {
  let sliceEnds = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < items.length; index++) {
    if (performance.now() >= sliceEnds) {
      await nextTask();
      sliceEnds = performance.now() + SLICE_MS;
    }
    step(items[index], index);
  }
}
