/** The page calls this binding in the first frame with a text input a user can type into. */
export const INPUT_READY_BINDING = '__penlyInputReady';
/** Where the page keeps the time of that frame (ms since navigation start). */
export const INPUT_READY_GLOBAL = '__penlyInputReadyAt';

/**
 * An init script: checks every frame for a text input that is enabled and not covered (a tap at
 * its middle reaches it, not an overlay), then records the time and calls the binding. The same
 * for any app, so starts compare fairly.
 */
export function inputReadyProbeScript(): string {
  return `(() => {
    const selector = 'textarea:not([disabled]):not([readonly]), input:not([disabled]):not([readonly])';
    const usable = () => {
      for (const input of document.querySelectorAll(selector)) {
        const box = input.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit !== null && (hit === input || input.contains(hit))) return true;
      }
      return false;
    };
    // Looked at only in frames after the document changed, so the probe adds no layout of its own.
    let changed = true;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      const look = changed;
      changed = false;
      if (!look || !usable()) return requestAnimationFrame(frame);
      observer.disconnect();
      window[${JSON.stringify(INPUT_READY_GLOBAL)}] = performance.now();
      window[${JSON.stringify(INPUT_READY_BINDING)}]();
    };
    requestAnimationFrame(frame);
  })();`;
}
