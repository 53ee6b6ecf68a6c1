import { createStore } from './store';

/** The colour painted behind the status and navigation bars; null paints nothing. */
export const systemBarColorStore = createStore<string | null>(null);
