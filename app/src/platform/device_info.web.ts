import { PlatformError, fromPlatform } from './platform_error';
import { browserDeviceCode } from './device_code';
import type { AndroidBuildRecord, DeviceInfoPlugin } from './device_info_types';

export type * from './device_info_types';

// expo-device reads the browser from its user agent with a parser of 9 KB (gzipped); only a login
// reads the device, so the parser loads at the first reading and a signed-in start never fetches it.
let loadingDevice: Promise<typeof import('expo-device')> | undefined;

function loadDeviceReader(): Promise<typeof import('expo-device')> {
  loadingDevice ??= import('expo-device').catch((error: unknown) => {
    loadingDevice = undefined; // a later login asks the server again
    throw error;
  });
  return loadingDevice;
}

/** The browser follows the Android flow: an Android-shaped record whose ID is the browser's device code. */
async function androidInfo(): Promise<AndroidBuildRecord> {
  const Device = await fromPlatform('failed to load the browser device reader', loadDeviceReader);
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
