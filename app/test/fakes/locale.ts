/** The device locale's country code; "US" by default, null for a locale without one. */
let regionCode: string | null = 'US';
let failure: Error | undefined;

export function setFakeRegionCode(code: string | null): void {
  regionCode = code;
}

export function failFakeLocale(error: Error): void {
  failure = error;
}

export function resetFakeLocale(): void {
  regionCode = 'US';
  failure = undefined;
}

export async function readRegionCode(): Promise<string | null> {
  if (failure) throw failure;
  return regionCode;
}
