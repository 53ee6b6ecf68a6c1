import type { OsKind } from '../../src/platform/os';

/** Tests choose the platform: setFakeOs('ios') runs the iOS flow. Android by default. */
let os: OsKind = 'android';

export function setFakeOs(next: OsKind): void {
  os = next;
}

export function currentOs(): OsKind {
  return os;
}

export function isIos(): boolean {
  return os === 'ios';
}

export function isAndroidFlow(): boolean {
  return os !== 'ios';
}
