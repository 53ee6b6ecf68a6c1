// The device's connection, set by the test; online unless told otherwise.
let online = true;
const listeners = new Set<(online: boolean) => void>();

export function isOnline(): boolean {
  return online;
}

export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The connection goes or comes back, as the device would tell it. */
export function setFakeOnline(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(online);
}

export function resetFakeNetworkState(): void {
  online = true;
  listeners.clear();
}
