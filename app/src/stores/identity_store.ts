import { createStore } from './store';

export type DeviceData = Record<string, unknown>;

/** The in-memory identity; alive for the process and never persisted here. */
export interface IdentityState {
  /** The login identifier in use (raw Apple user identifier, or the full user identifier). */
  loginId: string;
  region: string;
  /** The development flag: true selects the development server; off at every start. */
  flag: boolean;
  deviceData: DeviceData | undefined;
}

export const initialIdentityState: IdentityState = Object.freeze({
  loginId: '',
  region: '',
  flag: false,
  deviceData: undefined,
});

/** Read and written by utils/identity and, through the Utils facade, by the screens. */
export const identityStore = createStore<IdentityState>(initialIdentityState);
