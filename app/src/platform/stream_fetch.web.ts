import type { StreamFetch } from './stream_fetch_types';

export type { StreamFetch, StreamFetchInit, StreamFetchResponse } from './stream_fetch_types';

/** The browser's fetch, which hands over the body as it arrives. */
export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);
