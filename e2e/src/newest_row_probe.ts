/** What the probe leaves on the page, read back by the bench once the newest row shows. */
export interface ProbeState {
  /** performance.now() of the first frame with the marker inside the content area. */
  visibleAt: number | null;
  /** [startTime, duration] of every long task since the page started. */
  longTasks: [number, number][];
}

export const PROBE_GLOBAL = '__penlyNewestRowProbe';
export const PROBE_BINDING = '__penlyNewestRowVisible';

/**
 * Runs in the page before the app (page.addInitScript): records long tasks and, once per frame,
 * whether the marker text lies wholly inside the writer's content area. Self-contained, since
 * Playwright ships it to the page as source.
 */
function installNewestRowProbe(marker: string): void {
  const host = window as unknown as Record<string, unknown>;
  const probe: ProbeState = { visibleAt: null, longTasks: [] };
  host['__penlyNewestRowProbe'] = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

  let found: { node: Text; offset: number } | null = null;
  const findMarker = (): { node: Text; offset: number } | null => {
    const texts = document.querySelectorAll('[data-testid="row-text"]');
    // The newest row is the last one drawn; look at the last few only to keep the poll cheap.
    for (let i = texts.length - 1; i >= Math.max(0, texts.length - 4); i--) {
      const walker = document.createTreeWalker(texts[i], NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const offset = (node.nodeValue ?? '').indexOf(marker);
        if (offset >= 0) return { node: node as Text, offset };
      }
    }
    return null;
  };
  const markerInView = (): boolean => {
    if (found === null || !found.node.isConnected) found = findMarker();
    if (found === null) return false;
    const scroller = found.node.parentElement?.closest('[data-testid="chat-content"]');
    if (!scroller) return false;
    const range = document.createRange();
    range.setStart(found.node, found.offset);
    range.setEnd(found.node, found.offset + marker.length);
    const text = range.getBoundingClientRect();
    const area = scroller.getBoundingClientRect();
    return (
      text.height > 0 &&
      text.top >= area.top &&
      text.bottom <= area.bottom &&
      text.bottom <= window.innerHeight
    );
  };
  const poll = () => {
    if (markerInView()) {
      probe.visibleAt = performance.now();
      const notify = host['__penlyNewestRowVisible'];
      if (typeof notify === 'function') void notify();
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/**
 * The probe as page.addInitScript content. tsx compiles with kept function names, which calls a
 * helper (__name) that exists only in Node, so the page gets a stand-in for it.
 */
export function newestRowProbeScript(marker: string): { content: string } {
  const source = installNewestRowProbe.toString();
  return {
    content: `(() => { const __name = (f) => f; (${source})(${JSON.stringify(marker)}); })();`,
  };
}
