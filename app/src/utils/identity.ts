import { deviceInfoPlugin } from '../platform/device_info';
import type { AndroidBuildRecord, IosDeviceRecord } from '../platform/device_info';
import { keychain } from '../platform/keychain';
import { readRegionCode } from '../platform/locale';
import { currentOs, isAndroidFlow } from '../platform/os';
import { getBuildSettings } from '../platform/build_settings';
import { PlatformError } from '../platform/platform_error';
import {
  identityStore,
  initialIdentityState,
  type DeviceData,
  type IdentityState,
} from '../stores/identity_store';
import { Logger } from './logger';
import { StoredValues } from './stored_values';
import { StringUtils } from './string_utils';

/** Prefix of every user identifier. */
export const UID_PREFIX = 'penly.';

/** Keychain item that keeps the iOS device code across reinstalls. */
export const KEYCHAIN_UUID_KEY = 'penly_uuid';

export const PLATFORM_ERROR_DATA = { 'Error:': 'Failed to get platform version.' } as const;

/** Country codes that were withdrawn, with the codes that replaced them. */
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Changes some fields of the in-memory identity. */
export function setIdentity(change: Partial<IdentityState>): void {
  identityStore.update((state) => ({ ...state, ...change }));
}

export function resetIdentityState(): void {
  identityStore.set(initialIdentityState);
}

export function getDeviceData(): DeviceData {
  const { deviceData } = identityStore.get();
  if (deviceData) return deviceData;
  const empty: DeviceData = {};
  setIdentity({ deviceData: empty });
  return empty;
}

export function _readAndroidBuildData(build: AndroidBuildRecord): DeviceData {
  return {
    'version.securityPatch': build.version.securityPatch,
    'version.sdkInt': build.version.sdkInt,
    'version.release': build.version.release,
    'version.previewSdkInt': build.version.previewSdkInt,
    'version.incremental': build.version.incremental,
    'version.codename': build.version.codename,
    'version.baseOS': build.version.baseOS,
    board: build.board,
    bootloader: build.bootloader,
    brand: build.brand,
    device: build.device,
    display: build.display,
    fingerprint: build.fingerprint,
    hardware: build.hardware,
    host: build.host,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    supported32BitAbis: build.supported32BitAbis,
    supported64BitAbis: build.supported64BitAbis,
    supportedAbis: build.supportedAbis,
    tags: build.tags,
    type: build.type,
    isPhysicalDevice: build.isPhysicalDevice,
    androidId: build.androidId,
    systemFeatures: build.systemFeatures,
  };
}

export function _readIosDeviceInfo(data: IosDeviceRecord): DeviceData {
  return {
    name: data.name,
    systemName: data.systemName,
    systemVersion: data.systemVersion,
    model: data.model,
    localizedModel: data.localizedModel,
    identifierForVendor: data.identifierForVendor,
    isPhysicalDevice: data.isPhysicalDevice,
    'utsname.sysname:': data.utsname.sysname,
    'utsname.nodename:': data.utsname.nodename,
    'utsname.release:': data.utsname.release,
    'utsname.version:': data.utsname.version,
    'utsname.machine:': data.utsname.machine,
  };
}

/** The iOS device code: the keychain item when set, else the vendor identifier, kept there once. */
async function readIosDeviceCode(vendorId: string | null): Promise<string> {
  const kept = await keychain.read(KEYCHAIN_UUID_KEY);
  if (StringUtils.isNotEmpty(kept)) return kept;
  if (!StringUtils.isNotEmpty(vendorId)) return '';
  await keychain.write(KEYCHAIN_UUID_KEY, vendorId);
  return vendorId;
}

/**
 * Reads the device data and the device code. A device facility failure leaves only the error
 * entry in the device data; a device that reports no identifier keeps the stored device code.
 */
export async function initPlatformState(): Promise<void> {
  setIdentity({ deviceData: {} });
  try {
    let deviceCode: string;
    let deviceData: DeviceData;
    if (isAndroidFlow()) {
      const build = await deviceInfoPlugin.androidInfo();
      deviceData = _readAndroidBuildData(build);
      setIdentity({ deviceData });
      deviceCode = build.androidId ?? '';
    } else {
      const ios = await deviceInfoPlugin.iosInfo();
      deviceData = _readIosDeviceInfo(ios);
      setIdentity({ deviceData });
      deviceCode = await readIosDeviceCode(ios.identifierForVendor);
    }
    if (deviceCode === '') {
      // overwriting a good stored code with nothing would change the user's identity
      Logger.e('failed to initPlatformState: the device reports no identifier', 'utils');
      return;
    }
    await StoredValues.deviceCode.write(deviceCode);
    setIdentity({ deviceData: { ...deviceData, uid: deviceCode } });
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    setIdentity({ deviceData: { ...PLATFORM_ERROR_DATA } });
  }
}

function reportCountryCodeFailure(error: unknown): void {
  Logger.e(`failed to init country code: ${String(error)}`, 'utils');
}

/** Reads the device locale's country code into memory and the store; never fails. */
export async function initCountryCode(): Promise<void> {
  try {
    const code = await readRegionCode();
    const current = code === null ? null : (DEPRECATED_REGIONS[code] ?? code);
    setIdentity({ region: current ?? '' });
    // A locale without a country leaves the stored region as it was.
    if (current === null) throw new TypeError('cannot store an absent country code as "region"');
    StoredValues.region.write(current).catch(reportCountryCodeFailure);
  } catch (error) {
    reportCountryCodeFailure(error);
  }
}

export function getDeviceCode(): string {
  return StoredValues.deviceCode.read();
}

/** The user identifier, "penly." and the first source found; "" (and nothing held) while none exists. */
export function getUUID(): string {
  const { loginId } = identityStore.get();
  if (loginId !== '') return loginId.startsWith(UID_PREFIX) ? loginId : UID_PREFIX + loginId;
  let id = (isAndroidFlow() ? StoredValues.androidId : StoredValues.appleId).read();
  if (id === '') id = getDeviceCode().toLowerCase();
  if (id === '') {
    const uid = getDeviceData().uid;
    if (typeof uid !== 'string' || uid === '') return '';
    id = uid;
  }
  setIdentity({ loginId: UID_PREFIX + id });
  return UID_PREFIX + id;
}

/** The user identifier's last eight characters, or all of it when shorter. */
export function getShortUUIDNoStar(): string {
  const uuid = getUUID();
  return uuid.length <= 8 ? uuid : uuid.slice(-8);
}

export function getRegion(): string {
  const { region } = identityStore.get();
  if (region !== '') return region;
  setIdentity({ region: StoredValues.region.read() });
  return identityStore.get().region;
}

export function getPlatformStr(): 'android' | 'ios' | 'unknown' {
  const os = currentOs();
  return os === 'android' || os === 'ios' ? os : 'unknown';
}

export function getPlatformValue<T>(androidValue: T, otherValue: T): T {
  return currentOs() === 'android' ? androidValue : otherValue;
}

export function isAdmin(): boolean {
  const uuid = getUUID();
  const adminId = getBuildSettings().adminId;
  if (uuid === '' || adminId === '') return false;
  return uuid === adminId || uuid === UID_PREFIX + adminId;
}
