import type { CarriedInput } from './first_screen_types';

export type { CarriedInput } from './first_screen_types';

/** A device draws its first screen with the app itself: there is nothing to take over. */
export function takeFirstScreen(_moveInto: (carried: CarriedInput) => void): void {}
