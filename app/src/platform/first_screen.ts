import type { CarriedInput } from './first_screen_types';

export type { CarriedInput, FirstScreenControl } from './first_screen_types';

// A device draws its first screen with the app itself: there is nothing to take over.

export function readFirstScreen(): CarriedInput | undefined {
  return undefined;
}

export function closeFirstScreen(_appField: unknown, _carried: CarriedInput | undefined): void {}
