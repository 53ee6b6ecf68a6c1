import { PlatformError, fromPlatform } from './platform_error';
import { browserDeviceCode } from './device_code';
import type { AndroidBuildRecord, DeviceInfoPlugin } from './device_info_types';

export type * from './device_info_types';

// expo-device reads the browser from its user agent with a parser of 9 KB (gzipped): it is asked
// for as the app starts and arrives beside the first screen's code.
const loadingDevice = import('expo-device');
// A failed load is reported where the record is read, not as an unhandled rejection.
loadingDevice.catch(() => undefined);

/** The browser follows the Android flow: an Android-shaped record whose ID is the browser's device code. */
async function androidInfo(): Promise<AndroidBuildRecord> {
  const Device = await fromPlatform(
    'failed to load the browser device reader',
    () => loadingDevice,
  );
  return fromPlatform('failed to read the browser device', () => ({
    version: {
      securityPatch: null,
      sdkInt: null,
      release: Device.osVersion,
      previewSdkInt: null,
      incremental: null,
      codename: null,
      baseOS: Device.osName,
    },
    board: null,
    bootloader: null,
    brand: Device.brand,
    device: null,
    display: null,
    fingerprint: null,
    hardware: null,
    host: null,
    id: null,
    manufacturer: Device.manufacturer,
    model: Device.modelName,
    product: null,
    supported32BitAbis: null,
    supported64BitAbis: null,
    supportedAbis: null,
    tags: null,
    type: null,
    isPhysicalDevice: false,
    androidId: browserDeviceCode(window.localStorage),
    systemFeatures: null,
  }));
}

export const deviceInfoPlugin: DeviceInfoPlugin = {
  androidInfo,
  iosInfo: () => Promise.reject(new PlatformError('no iOS device record in a browser')),
};
