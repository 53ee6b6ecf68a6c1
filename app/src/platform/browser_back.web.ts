let nextMarker = 1;

type MarkedState = { penlyModal?: number } | null;

/**
 * Pushes a copy of the current history entry; leaving it calls `onBack`. The copy keeps the
 * navigator's own entry id, and the navigator never sees these steps: the listener runs first, in
 * the capture phase, and stops the event. The returned function releases the hold and steps back
 * over the copy when it is still the current entry.
 */
function pushCopy(onBack: () => void): () => void {
  const marker = nextMarker++;
  const base = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.pushState({ ...base, penlyModal: marker }, '', window.location.href);
  let held = true;
  let stepBackPending = false;

  const stop = () => window.removeEventListener('popstate', onPopState, true);
  function onPopState(event: PopStateEvent): void {
    if (stepBackPending) {
      stepBackPending = false;
      event.stopImmediatePropagation();
      stop();
      return;
    }
    if (!held || (window.history.state as MarkedState)?.penlyModal === marker) return;
    event.stopImmediatePropagation();
    held = false;
    stop();
    onBack();
  }
  window.addEventListener('popstate', onPopState, true);

  return () => {
    if (!held) return;
    held = false;
    if ((window.history.state as MarkedState)?.penlyModal === marker) {
      stepBackPending = true;
      window.history.back();
    } else {
      stop();
    }
  };
}

/**
 * While held, the browser's Back closes what is shown (a dialog or a sheet) instead of leaving the
 * screen. `screenPath` gives the address of the screen beneath: while the browser is still on its
 * way there (the navigator's own step back is under way), the copy waits for it to arrive.
 */
export function holdBrowserBack(
  onBack: () => void,
  screenPath: () => string | undefined,
): () => void {
  let released = false;
  let release: () => void = () => undefined;
  const settled = () => {
    const expected = screenPath();
    return expected === undefined || window.location.pathname === expected;
  };
  if (settled()) {
    release = pushCopy(onBack);
  } else {
    const onArrived = () => {
      if (released || !settled()) return;
      window.removeEventListener('popstate', onArrived);
      release = pushCopy(onBack);
    };
    window.addEventListener('popstate', onArrived);
    release = () => window.removeEventListener('popstate', onArrived);
  }
  return () => {
    released = true;
    release();
  };
}
