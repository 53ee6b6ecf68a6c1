import { fetch } from 'expo/fetch';

import type { StreamFetch } from './stream_fetch_types';

export type { StreamFetch, StreamFetchInit, StreamFetchResponse } from './stream_fetch_types';

/** Expo's fetch: React Native's own fetch hands over the body only once it has all arrived. */
export const streamFetch: StreamFetch = (url, init) => fetch(url, init);
