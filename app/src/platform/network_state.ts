import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

// The device's connection as expo-network last reported it; online until it says otherwise.
let online = true;
let started = false;
const listeners = new Set<(online: boolean) => void>();

function take(state: NetworkState): void {
  const next = state.isConnected !== false;
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(online);
}

function start(): void {
  if (started) return;
  started = true;
  addNetworkStateListener(take);
  getNetworkStateAsync().then(take, () => undefined);
}

/** False once the device has reported that it has no network connection. */
export function isOnline(): boolean {
  start();
  return online;
}

/** Calls `listener` each time the connection goes or comes back; returns the unsubscribe. */
export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
