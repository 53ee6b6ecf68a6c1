/** The page calls this binding in the first frame with a text input a user can type into. */
export const INPUT_READY_BINDING = '__penlyInputReady';
/** Where the page keeps the time of that frame (ms since navigation start). */
export const INPUT_READY_GLOBAL = '__penlyInputReadyAt';
/**
 * The time of the first frame whose usable input is the app's own: the page's first screen (drawn
 * by index.html before the script) has handed over. For an app without one, the same frame.
 */
export const APP_INPUT_READY_GLOBAL = '__penlyAppInputReadyAt';
/** The page's own first screen, which the app removes when it takes over. */
const FIRST_SCREEN_SELECTOR = '#first-screen';

/**
 * An init script: checks every frame for a text input that is enabled and not covered (a tap at
 * its middle reaches it, not an overlay), then records the time and calls the binding; then goes on
 * until the input is the app's own, and records that time too. The same for any app, so starts
 * compare fairly.
 */
export function inputReadyProbeScript(): string {
  return `(() => {
    const selector = 'textarea:not([disabled]):not([readonly]), input:not([disabled]):not([readonly])';
    const firstScreen = ${JSON.stringify(FIRST_SCREEN_SELECTOR)};
    const usable = (appsOwn) => {
      if (appsOwn && document.querySelector(firstScreen) !== null) return false;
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
    let drawn = false;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const frame = () => {
      const look = changed;
      changed = false;
      if (look && !drawn && usable(false)) {
        drawn = true;
        window[${JSON.stringify(INPUT_READY_GLOBAL)}] = performance.now();
        window[${JSON.stringify(INPUT_READY_BINDING)}]();
      }
      if (look && drawn && usable(true)) {
        observer.disconnect();
        window[${JSON.stringify(APP_INPUT_READY_GLOBAL)}] = performance.now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}
