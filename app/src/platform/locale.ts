import { getLocales } from 'expo-localization';

/** The country code of the device's first locale, e.g. "US"; null when the locale names none. */
export async function readRegionCode(): Promise<string | null> {
  return getLocales()[0]?.regionCode ?? null;
}
