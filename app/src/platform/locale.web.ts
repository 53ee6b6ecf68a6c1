/**
 * The country code of the browser's first language, e.g. "US"; null when it names none. Read from
 * the language tag as expo-localization does on the web, without the number formatting it sets up
 * for every locale (20 ms at the first start).
 */
export async function readRegionCode(): Promise<string | null> {
  const tag = navigator.languages?.[0] ?? navigator.language;
  if (!tag) return null;
  try {
    return new Intl.Locale(tag).region ?? null;
  } catch {
    // A tag Intl does not take (say "en-GB-oed") names no region it can read.
    return null;
  }
}
