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
