/** False while the browser says it has no network connection. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the connection goes or comes back; returns the unsubscribe. */
export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const toOnline = () => listener(true);
  const toOffline = () => listener(false);
  window.addEventListener('online', toOnline);
  window.addEventListener('offline', toOffline);
  return () => {
    window.removeEventListener('online', toOnline);
    window.removeEventListener('offline', toOffline);
  };
}
