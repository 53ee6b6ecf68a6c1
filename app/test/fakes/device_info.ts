import { PlatformError } from '../../src/platform/platform_error';
import type {
  AndroidBuildRecord,
  DeviceInfoPlugin,
  IosDeviceRecord,
} from '../../src/platform/device_info_types';

/** A plausible Android build record; tests override the fields they care about. */
export function fakeAndroidRecord(patch: Partial<AndroidBuildRecord> = {}): AndroidBuildRecord {
  return {
    version: {
      securityPatch: '2024-05-01',
      sdkInt: 34,
      release: '14',
      previewSdkInt: 0,
      incremental: '11583682',
      codename: 'REL',
      baseOS: '',
    },
    board: 'husky',
    bootloader: 'ripcurrent-14.3',
    brand: 'google',
    device: 'husky',
    display: 'AP2A.240605.024',
    fingerprint: 'google/husky/husky:14/AP2A.240605.024/11583682:user/release-keys',
    hardware: 'husky',
    host: 'abfarm-release',
    id: 'AP2A.240605.024',
    manufacturer: 'Google',
    model: 'Pixel 8 Pro',
    product: 'husky',
    supported32BitAbis: [],
    supported64BitAbis: ['arm64-v8a'],
    supportedAbis: ['arm64-v8a'],
    tags: 'release-keys',
    type: 'user',
    isPhysicalDevice: true,
    androidId: 'A1B2C3D4E5F60718',
    systemFeatures: ['android.hardware.camera'],
    ...patch,
  };
}

/** A plausible iOS device record; tests override the fields they care about. */
export function fakeIosRecord(patch: Partial<IosDeviceRecord> = {}): IosDeviceRecord {
  return {
    name: 'iPhone',
    systemName: 'iOS',
    systemVersion: '17.5',
    model: 'iPhone',
    localizedModel: 'iPhone',
    identifierForVendor: '6F1D2C3B-4A59-4E7D-8C1B-0A9F8E7D6C5B',
    isPhysicalDevice: true,
    utsname: {
      sysname: 'Darwin',
      nodename: 'iPhone',
      release: '23.5.0',
      version: 'Darwin Kernel Version 23.5.0',
      machine: 'iPhone15,2',
    },
    ...patch,
  };
}

let android = fakeAndroidRecord();
let ios = fakeIosRecord();
let failure: Error | undefined;

/** This device reports the given Android build record (fields not given keep their defaults). */
export function setFakeAndroidDevice(patch: Partial<AndroidBuildRecord>): void {
  android = fakeAndroidRecord(patch);
}

export function setFakeIosDevice(patch: Partial<IosDeviceRecord>): void {
  ios = fakeIosRecord(patch);
}

/** Every later read fails, by default as the device facility reports it. */
export function failFakeDeviceInfo(error: Error = new PlatformError('device information failed')) {
  failure = error;
}

export function resetFakeDeviceInfo(): void {
  android = fakeAndroidRecord();
  ios = fakeIosRecord();
  failure = undefined;
}

export const deviceInfoPlugin: DeviceInfoPlugin = {
  androidInfo: async () => {
    if (failure) throw failure;
    return { ...android };
  },
  iosInfo: async () => {
    if (failure) throw failure;
    return { ...ios };
  },
};
